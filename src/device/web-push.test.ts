/*
 * Runs the web push plugin against a fake window and a fake content server that write to one
 * shared call log, so a test can compare the exact order of questions, subscriptions and
 * registrations. Options describe a browser, `fakeBrowser` builds it, and the test then goes
 * through the plugin's offer or through `startUp`, which registers as the app does at start. The
 * fake windows use the test environment's own localStorage, so two of them built in one test stand
 * for two starts of the same browser.
 */
import { beforeEach, describe, expect, it, test } from 'vitest';
import type { PushServer } from './types';
import { createWebPush } from './web';
import { base64UrlBytes } from './web-push';

/** The server's key in this file: base64url of the bytes 4, 1, 2, 251. */
const KEY = 'BAEC-w';

/**
 * With nothing set this is an installed app with push and a worker, a permission not asked for
 * yet, and a customer who will say yes. Each test names only what differs from that.
 */
interface BrowserOptions {
  standalone?: boolean;
  /** Whether the browser has the Push API. */
  push?: boolean;
  permission?: NotificationPermission;
  /** What the customer answers when asked. */
  answer?: NotificationPermission;
  /** The key of a subscription the browser has already, if any. */
  subscribedWith?: string;
  /** That subscription's endpoint (the first made in this browser by default). */
  endpoint?: string;
  /** Whether the app's service worker is registered. */
  worker?: boolean;
  /** The server's key; undefined: it sends no web notifications. */
  serverKey?: string;
  /** What subscribe() throws, if anything. */
  subscribeFails?: string;
}

/**
 * A browser window with the Push API and the app's worker, and a content
 * server; `calls` logs what the app asks of both, in order.
 */
function fakeBrowser(o: BrowserOptions = {}) {
  const { standalone = true, push = true, worker = true } = o;
  const calls: string[] = [];
  // Counts per fake browser, so every new one starts again at 1. Two browsers built with the same
  // `subscribedWith` therefore have the same endpoint, as one browser would across restarts.
  let endpoints = 0;
  // The default endpoint is worked out only when none is passed, so the counter moves only then. A
  // subscription present from the beginning takes number 1 and its replacement number 2.
  const subscriptionOf = (key: string, endpoint = `https://push.example/${++endpoints}`) => {
    const sub = {
      endpoint,
      options: { applicationServerKey: base64UrlBytes(key).buffer },
      // JSON.stringify calls this, so its result is the token the server receives. The order of
      // the properties matters, because tokens are compared as text.
      toJSON: () => ({ endpoint, keys: { p256dh: 'p', auth: 'a' } }),
      async unsubscribe() {
        calls.push(`unsubscribe ${endpoint}`);
        // Without this, `getSubscription` would go on returning the dropped subscription.
        subscription = null;
        return true;
      },
    };
    return sub;
  };
  let subscription: ReturnType<typeof subscriptionOf> | null =
    o.subscribedWith === undefined ? null : subscriptionOf(o.subscribedWith, o.endpoint);
  const registration = {
    pushManager: {
      getSubscription: async () => subscription,
      async subscribe(options: PushSubscriptionOptionsInit) {
        // Copies the key's bytes into a plain array so that the log can show them, as `4,1,2,251`
        // for `KEY`.
        const key = [...new Uint8Array(options.applicationServerKey as ArrayBufferLike)];
        calls.push(`subscribe visible=${options.userVisibleOnly} key=${key.join(',')}`);
        // Thrown after the call is logged and before `subscription` is set, so a failed attempt is
        // on record but leaves no subscription behind.
        if (o.subscribeFails) throw new DOMException(o.subscribeFails, 'AbortError');
        // The assignment is what lets a later `wanted()` find the subscription in the same window.
        return (subscription = subscriptionOf(KEY));
      },
    },
  };
  const Notification = {
    permission: o.permission ?? 'default',
    async requestPermission() {
      calls.push('ask');
      // The answer is stored as well as returned, because the plugin reads
      // `Notification.permission` again after the question.
      return (Notification.permission = o.answer ?? 'granted');
    },
  };
  // `hasWebPush` tests with `in`, so a browser without push must lack these properties altogether;
  // setting them to undefined would still count as having them.
  const win = {
    ...(push ? { PushManager: class {}, Notification } : {}),
    navigator: {
      serviceWorker: {
        // Follows `worker`, while `ready` resolves in either case. The test without a worker thus
        // passes only if the code looks at `getRegistration` before it waits for `ready`.
        getRegistration: async () => (worker ? registration : undefined),
        ready: Promise.resolve(registration),
      },
    },
    matchMedia: (query: string) => ({
      matches: standalone && query === '(display-mode: standalone)',
    }),
    localStorage: window.localStorage,
  } as unknown as Window;
  const server: PushServer = {
    async register(platform, token) {
      calls.push(`register ${platform} ${token}`);
    },
    async unregister(token) {
      calls.push(`unregister ${token}`);
    },
    async publicKey() {
      calls.push('key');
      // Tested with `in`, so that `serverKey: undefined` means a server without a key, while
      // leaving the option out gives `KEY`.
      return 'serverKey' in o ? o.serverKey : KEY;
    },
  };
  return { win, server, calls, subscription: () => subscription };
}

/**
 * The text a subscription turns into; its properties stand in the same order as in the fake's
 * `toJSON`.
 */
const json = (endpoint: string) => JSON.stringify({ endpoint, keys: { p256dh: 'p', auth: 'a' } });

/** Runs the plugin's start-up registration; resolves with what reached its first handler. */
async function startUp(browser: ReturnType<typeof fakeBrowser>) {
  const tokens: unknown[] = [];
  // Builds a new plugin on every call, since a plugin's `register` works only once.
  createWebPush(browser.win, browser.server).register(
    (token) => tokens.push(token),
    () => {},
  );
  // The work loads a chunk and waits on fakes that answer at once.
  for (let i = 0; i < 5; i++) await new Promise((resolve) => setTimeout(resolve));
  return tokens;
}

// A registration remembered from an earlier test would keep the next one from sending.
beforeEach(() => window.localStorage.clear());

describe('where the web app offers notifications', () => {
  test.each<[string, BrowserOptions & { server?: false }, boolean]>([
    ['installed, with push', {}, true],
    ['in a browser tab', { standalone: false }, false],
    ['installed, in a browser without push', { push: false }, false],
    ['with no server to register with', { server: false }, false],
  ])('%s: offered %s', (_case, options, offered) => {
    const browser = fakeBrowser(options);
    const plugin = createWebPush(
      browser.win,
      options.server === false ? undefined : browser.server,
    );
    expect(plugin.offer !== undefined).toBe(offered);
  });

  it("counts Safari's standalone flag as installed", () => {
    const browser = fakeBrowser({ standalone: false });
    // The media query still answers false here, so the flag alone decides.
    Object.assign(browser.win.navigator, { standalone: true });
    expect(createWebPush(browser.win, browser.server).offer).toBeDefined();
  });

  // A granted permission is not enough: without a subscription the offer is still wanted. It also
  // stays wanted after a refusal, since any permission other than granted counts.
  test.each<[string, BrowserOptions, boolean]>([
    ['not asked yet', {}, true],
    ['allowed, not subscribed', { permission: 'granted' }, true],
    ['allowed and subscribed', { permission: 'granted', subscribedWith: KEY }, false],
    ['refused earlier', { permission: 'denied' }, true],
  ])('is wanted when %s: %s', async (_case, options, wanted) => {
    const browser = fakeBrowser(options);
    expect(await createWebPush(browser.win, browser.server).offer!.wanted()).toBe(wanted);
    // Finding out whether the offer is wanted must neither ask the customer nor contact the
    // server.
    expect(browser.calls).toEqual([]);
  });
});

describe('turning notifications on in the web app', () => {
  it('asks only on the tap, then subscribes with the server key and registers the subscription', async () => {
    const browser = fakeBrowser();
    // A separate plugin from the one `startUp` builds, but on the same window, so both see the
    // same permission and subscription.
    const plugin = createWebPush(browser.win, browser.server);
    // The start asks nothing and sends nothing.
    expect(await startUp(browser)).toEqual([]);
    expect(browser.calls).toEqual([]);

    expect(await plugin.offer!.accept()).toBe('on');
    expect(browser.calls).toEqual([
      'ask',
      'key',
      'subscribe visible=true key=4,1,2,251',
      `register web ${json('https://push.example/1')}`,
    ]);
    expect(await plugin.offer!.wanted()).toBe(false);
  });

  test.each<[string, NotificationPermission]>([
    ['refused', 'denied'],
    ['dismissed', 'default'],
  ])('a customer who %s the question subscribes to nothing', async (_case, answer) => {
    const browser = fakeBrowser({ answer });
    expect(await createWebPush(browser.win, browser.server).offer!.accept()).toBe('refused');
    // No `key` in the log: `accept` returns before it asks the server for anything.
    expect(browser.calls).toEqual(['ask']);
  });

  // The three cases stop at different steps: at the missing key, at the worker check after it, and
  // in `subscribe` itself. Registration waits for the finished subscription, so none of them gets
  // that far.
  test.each<[string, BrowserOptions, RegExp]>([
    ['the server sends no web notifications', { serverKey: undefined }, /does not send/],
    ['the worker is not installed yet', { worker: false }, /still being installed/],
    ['the push service fails', { subscribeFails: 'push service error' }, /push service error/],
  ])('fails with a message when %s, registering nothing', async (_case, options, message) => {
    const browser = fakeBrowser(options);
    await expect(createWebPush(browser.win, browser.server).offer!.accept()).rejects.toThrow(
      message,
    );
    expect(browser.calls.filter((call) => call.startsWith('register'))).toEqual([]);
  });

  it('replaces a subscription made with another server key', async () => {
    // This key differs from `KEY`, so the old subscription, endpoint 1, has to be dropped before
    // the new one, endpoint 2, is made.
    const browser = fakeBrowser({ permission: 'granted', subscribedWith: 'AAAA' });
    expect(await createWebPush(browser.win, browser.server).offer!.accept()).toBe('on');
    expect(browser.calls).toEqual([
      'ask',
      'key',
      'unsubscribe https://push.example/1',
      'subscribe visible=true key=4,1,2,251',
      `register web ${json('https://push.example/2')}`,
    ]);
  });
});

describe('the web app at start', () => {
  it('registers the subscription once, and again when the browser has changed it', async () => {
    const subscribed: BrowserOptions = { permission: 'granted', subscribedWith: KEY };
    const first = fakeBrowser(subscribed);
    expect(await startUp(first)).toEqual([json('https://push.example/1')]);
    expect(first.calls).toEqual([`register web ${json('https://push.example/1')}`]);

    // The same subscription on a second start: the handler still gets the token, but the server is
    // not told again.
    const same = fakeBrowser(subscribed);
    expect(await startUp(same)).toEqual([json('https://push.example/1')]);
    expect(same.calls).toEqual([]);

    const renewed = fakeBrowser({ ...subscribed, endpoint: 'https://push.example/renewed' });
    await startUp(renewed);
    expect(renewed.calls).toEqual([`register web ${json('https://push.example/renewed')}`]);
  });

  test.each<[string, BrowserOptions]>([
    ['turned notifications off', { permission: 'denied' }],
    ['reset the permission', { permission: 'default' }],
    ['lost the subscription', { permission: 'granted' }],
  ])('takes the registration back when the customer %s', async (_case, options) => {
    // An earlier start with a subscription, which leaves a registration in storage to be taken
    // back.
    await startUp(fakeBrowser({ permission: 'granted', subscribedWith: KEY }));
    const off = fakeBrowser(options);
    expect(await startUp(off)).toEqual([]);
    // This window has no subscription to read, so the endpoint can only come from what the first
    // start stored.
    expect(off.calls).toEqual([`unregister ${json('https://push.example/1')}`]);
    // Forgotten: the next start has nothing to take back.
    const next = fakeBrowser(options);
    await startUp(next);
    expect(next.calls).toEqual([]);
  });
});
