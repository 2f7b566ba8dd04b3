import type { DeviceInfo } from './types';

/** A device bridge's ready event: comes once, with the device information. */
export interface ReadyEvent {
  /** Runs `handler` once the event has come: later, also when it has come already. */
  onReady(handler: () => void): void;
  /** Undefined until the event has come. */
  readonly info: DeviceInfo | undefined;
  /** The event itself; the handlers waiting for it run now. */
  fire(info: DeviceInfo): void;
}

export function createReadyEvent(): ReadyEvent {
  let info: DeviceInfo | undefined;
  const waiting: Array<() => void> = [];
  return {
    onReady(handler) {
      if (info) setTimeout(handler, 0);
      else waiting.push(handler);
    },
    get info() {
      return info;
    },
    fire(next) {
      if (info) throw new Error('the ready event comes once per run');
      info = next;
      for (const handler of waiting.splice(0)) handler();
    },
  };
}

/**
 * Hands a `tel:` or `mailto:` address to the phone by navigating to it: a
 * browser and the phone shell both pass such a navigation to the dialer or
 * the mail app. Any other address is a bug in the caller.
 */
export function openSystemUrl(win: Window, url: string): void {
  if (!/^(tel|mailto):/i.test(url))
    throw new Error(`openUrl takes tel: or mailto: only, not ${url}`);
  win.location.href = url;
}
