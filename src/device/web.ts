import { createAppHistory, webSessionHistory } from './history';
import { newsIdOfLink, tapOfMessage } from './notification-link';
import { createReadyEvent, openSystemUrl } from './ready-event';
import type { DebugConsole, DeviceBridge, Page, Platform, PushPlugin, PushServer } from './types';
import type { WebPush } from './web-push';

/** Whether the browser has Web Push: the Push API, notifications and service workers. */
export function hasWebPush(win: Window): boolean {
  return 'PushManager' in win && 'Notification' in win && !!win.navigator.serviceWorker;
}

/** Whether the app runs installed, in a window of its own rather than a browser tab. */
export function runsStandalone(win: Window): boolean {
  return (
    win.matchMedia?.('(display-mode: standalone)').matches === true ||
    (win.navigator as { standalone?: boolean }).standalone === true
  );
}

/**
 * The web push plugin. Where the app runs installed and the browser has push,
 * the app may offer notifications, and at start a subscription made earlier
 * is kept registered with `server` (or taken back once the customer has
 * turned notifications off); it never asks the customer at start. Elsewhere
 * (a browser tab) it registers for nothing and calls neither handler. The
 * work is in a chunk of its own (web-push.ts), loaded only then.
 */
export function createWebPush(win: Window, server?: PushServer): PushPlugin {
  if (!server || !hasWebPush(win) || !runsStandalone(win)) return { register() {} };
  let loaded: Promise<WebPush> | undefined;
  const load = () =>
    (loaded ??= import('./web-push').then(({ createWebPushSubscriber }) =>
      createWebPushSubscriber(win, server),
    ));
  let registered = false;
  return {
    register(onSuccess) {
      // Once per run, as the phone's.
      if (registered) return;
      registered = true;
      // The server's failures are silent: the next start sends again.
      void load()
        .then((push) => push.sync())
        .then((token) => token !== undefined && onSuccess(token))
        .catch(() => {});
    },
    offer: {
      wanted: () => load().then((push) => push.wanted()),
      accept: () => load().then((push) => push.accept()),
    },
  };
}

/**
 * Taps on the app's notifications, handed over by its service worker: the
 * address the app was opened at names the news item of the tap that started
 * it (dropped from the address once read, so a reload starts at home), and
 * an app that is open already gets a message for each tap.
 */
function createWebNotificationTaps(win: Window): NonNullable<DeviceBridge['onNotificationTap']> {
  let taken = false;
  return (handler) => {
    if (taken) throw new Error('onNotificationTap takes one handler per run: it is set already');
    taken = true;
    const { location, history } = win;
    const newsId = newsIdOfLink(location.hash);
    if (newsId !== undefined) {
      history.replaceState(history.state, '', location.pathname + location.search);
      queueMicrotask(() => handler(newsId));
    }
    win.navigator.serviceWorker?.addEventListener('message', (event) => {
      const tap = tapOfMessage(event.data);
      if (tap) handler(tap.newsId);
    });
  };
}

/**
 * The bridge in a plain browser: ready once the document has loaded (parsed).
 * It does not wait for the window's load event, which waits for every picture.
 * Push registers with `server`, where the browser has push.
 */
export function createWebDevice(win: Window = window, server?: PushServer): DeviceBridge {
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
    push: createWebPush(win, server),
    openUrl: (url) => openSystemUrl(win, url),
    onNotificationTap: createWebNotificationTaps(win),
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

export function createWebPlatform(win: Window = window, server?: PushServer): Platform {
  return {
    device: createWebDevice(win, server),
    page: createWebPage(win),
    console: createWebConsole(),
    history: createAppHistory(webSessionHistory(win)),
  };
}
