import type { DeviceBridge, DeviceInfo, Platform, PushPlugin } from './types';
import { createWebPage } from './web';

/** A platform for tests: the ready event fires only when told, push errors on demand. */
export interface FakePlatform extends Platform {
  fireReady(): void;
  /** Makes the push plugin report an error to the registered error handler. */
  failPush(message: string): void;
  readonly opened: string[];
  readonly alerts: string[];
  readonly logged: unknown[][];
  readonly pushRegistrations: number;
}

export function createFakePlatform(): FakePlatform {
  let info: DeviceInfo | undefined;
  let onError: ((message: string) => void) | undefined;
  let registrations = 0;
  const waiting: Array<() => void> = [];
  const opened: string[] = [];
  const alerts: string[] = [];
  const logged: unknown[][] = [];

  const push: PushPlugin = {
    register(_onSuccess, error) {
      registrations++;
      onError = error;
    },
  };
  const device: DeviceBridge = {
    // A handler registered after the event still runs, once, as on the web.
    onReady: (handler) => (info ? queueMicrotask(handler) : void waiting.push(handler)),
    get info() {
      return info;
    },
    push,
    openUrl: (url) => void opened.push(url),
  };
  const page = { ...createWebPage(), alert: (text: string) => void alerts.push(text) };

  return {
    device,
    page,
    console: { log: (...values) => void logged.push(values) },
    fireReady() {
      if (info) throw new Error('the ready event comes once per run');
      info = { platform: 'test', model: 'fake', version: '0' };
      for (const handler of waiting.splice(0)) handler();
    },
    failPush(message) {
      if (!onError) throw new Error('nothing registered with the push plugin yet');
      onError(message);
    },
    opened,
    alerts,
    logged,
    get pushRegistrations() {
      return registrations;
    },
  };
}
