import type { DebugConsole, DeviceBridge, DeviceInfo, Page, Platform, PushPlugin } from './types';

/** A web push plugin: keeps the two handlers and reports nothing. */
export function createWebPush(): PushPlugin & { readonly handlers: unknown[] } {
  const handlers: unknown[] = [];
  return {
    handlers,
    register(onSuccess, onError) {
      handlers.push(onSuccess, onError);
    },
  };
}

/**
 * The bridge in a plain browser: ready once the document has loaded (parsed).
 * It does not wait for the window's load event, which waits for every picture.
 */
export function createWebDevice(win: Window = window): DeviceBridge {
  let info: DeviceInfo | undefined;
  const waiting: Array<() => void> = [];
  const push = createWebPush();

  const fire = () => {
    const nav = win.navigator;
    info = { platform: 'web', model: nav.userAgent, version: nav.appVersion };
    for (const handler of waiting.splice(0)) handler();
  };
  // Always after the caller has had its turn to register a handler.
  if (win.document.readyState !== 'loading') queueMicrotask(fire);
  else win.document.addEventListener('DOMContentLoaded', fire, { once: true });

  return {
    onReady(handler) {
      if (info) setTimeout(handler, 0);
      else waiting.push(handler);
    },
    get info() {
      return info;
    },
    push,
    openUrl(url) {
      // Only the two schemes the app hands out; anything else is a bug.
      if (!/^(tel|mailto):/i.test(url))
        throw new Error(`openUrl takes tel: or mailto: only, not ${url}`);
      win.location.href = url;
    },
  };
}

export function createWebPage(win: Window = window): Page {
  const element = (id: string): HTMLElement => {
    const el = win.document.getElementById(id);
    if (!el) throw new Error(`No element with id "${id}" in the page: is its panel built?`);
    return el;
  };
  return {
    screenWidth: () => win.innerWidth,
    screenHeight: () => win.innerHeight,
    element,
    setContent(id, html) {
      element(id).innerHTML = html;
    },
    show(id) {
      element(id).hidden = false;
    },
    hide(id) {
      element(id).hidden = true;
    },
    alert(text) {
      win.alert(text);
    },
  };
}

export function createWebConsole(): DebugConsole {
  return {
    // The debug console is the browser's own.
    // eslint-disable-next-line no-console
    log: (...values) => console.log(...values),
  };
}

export function createWebPlatform(win: Window = window): Platform {
  return { device: createWebDevice(win), page: createWebPage(win), console: createWebConsole() };
}
