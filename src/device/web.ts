import { createAppHistory, webSessionHistory } from './history';
import { createReadyEvent, openSystemUrl } from './ready-event';
import type { DebugConsole, DeviceBridge, Page, Platform, PushPlugin } from './types';

/** A web push plugin: a plain browser registers for no push, so it calls neither handler. */
function createWebPush(): PushPlugin {
  return { register() {} };
}

/**
 * The bridge in a plain browser: ready once the document has loaded (parsed).
 * It does not wait for the window's load event, which waits for every picture.
 */
export function createWebDevice(win: Window = window): DeviceBridge {
  const ready = createReadyEvent();
  const fire = () => {
    const nav = win.navigator;
    ready.fire({ platform: 'web', model: nav.userAgent, version: nav.appVersion });
  };
  // Always after the caller has had its turn to register a handler.
  if (win.document.readyState !== 'loading') queueMicrotask(fire);
  else win.document.addEventListener('DOMContentLoaded', fire, { once: true });

  return {
    onReady: ready.onReady,
    get info() {
      return ready.info;
    },
    push: createWebPush(),
    openUrl: (url) => openSystemUrl(win, url),
  };
}

export function createWebPage(win: Window = window): Page {
  const element = (id: string): HTMLElement => {
    const el = win.document.getElementById(id);
    if (!el) throw new Error(`No element "${id}" in the page: build its panel first`);
    return el;
  };
  return {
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
  return {
    device: createWebDevice(win),
    page: createWebPage(win),
    console: createWebConsole(),
    history: createAppHistory(webSessionHistory(win)),
  };
}
