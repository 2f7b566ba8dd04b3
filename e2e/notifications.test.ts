import { createECDH } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import type { CDPSession, Page, Worker } from 'playwright-core';
import { afterEach, describe, expect, test } from 'vitest';
import type { AppOptions } from '../server/app';
import { fakeSender } from '../server/push/test-senders';
import { notificationLink } from '../src/device/notification-link';
import { expectDrawn } from './draw';
import { openApp, type OpenApp } from './harness';

// The installed web app's notifications: the offer at the end of News, the
// subscription it makes and registers with the content server, a push shown
// by the service worker and a tap on it opening the news item.

interface Item {
  id: number;
  title: string;
  date?: string;
}
const demo = JSON.parse(
  readFileSync(new URL('../server/demo/content.json', import.meta.url), 'utf8'),
) as { news: Item[] };
const NEWS = demo.news[0]!;

/** The endpoint of the subscription the page's push service hands out (headless Chromium reaches none). */
const ENDPOINT = 'https://push.test.example/send/device-1';
/** The server's VAPID public key: a P-256 point, base64url. */
const SERVER_KEY = (() => {
  const ecdh = createECDH('prime256v1');
  ecdh.generateKeys();
  return ecdh.getPublicKey().toString('base64url');
})();

/**
 * The content server with web notifications on: its key, the test's push
 * service allowed, and a sender that takes every message (nothing here
 * reaches a real push service).
 */
const webPush = (): Partial<AppOptions> => ({
  vapidPublicKey: SERVER_KEY,
  webPushAllowedOrigins: [new URL(ENDPOINT).origin],
  pushSenders: { web: fakeSender('web') },
});

const axeSource = readFileSync(createRequire(import.meta.url).resolve('axe-core'), 'utf8');

/** The serious and critical rules axe finds broken on the page (the page forbids zoom by design). */
async function seriousViolations(): Promise<string[]> {
  await page.evaluate(axeSource);
  return page.evaluate(async () => {
    type Result = { violations: { id: string; impact: string | null }[] };
    const { axe } = window as unknown as { axe: { run(o: object): Promise<Result> } };
    const { violations } = await axe.run({
      rules: { 'meta-viewport': { enabled: false }, 'meta-viewport-large': { enabled: false } },
      resultTypes: ['violations'],
    });
    return violations
      .filter((v) => v.impact === 'serious' || v.impact === 'critical')
      .map((v) => v.id);
  });
}

/** The keys of that subscription: a P-256 point and 16 bytes of secret, base64url. */
const SUBSCRIPTION_KEYS = {
  p256dh: Buffer.from([4, ...Array.from({ length: 64 }, (_, i) => i + 1)]).toString('base64url'),
  auth: Buffer.from(Array.from({ length: 16 }, (_, i) => 200 + i)).toString('base64url'),
};

let app: OpenApp;
let page: Page;
let devtools: CDPSession;

/**
 * The page as the installed app's: display-mode standalone. Chromium's media
 * emulation (CDP Emulation.setEmulatedMedia) takes no display-mode, and a
 * headless Chromium opens no app window, so matchMedia answers the query
 * for display-mode: standalone as an installed app's does; every other
 * query is the browser's own.
 */
function standalone(): void {
  const matchMedia = window.matchMedia.bind(window);
  window.matchMedia = (query) =>
    query.replace(/\s/g, '') === '(display-mode:standalone)'
      ? ({ ...matchMedia('all'), media: query, matches: true } as MediaQueryList)
      : matchMedia(query);
}

/**
 * A push service for the page: headless Chromium reaches none, so
 * subscribe() hands out a subscription to `endpoint` with `keys`. Counts how
 * often the page asks for the permission, and keeps what it subscribed with.
 */
function pushService({ endpoint, keys }: { endpoint: string; keys: object }): void {
  const asked = { count: 0 };
  (window as unknown as { asked: typeof asked }).asked = asked;
  const request = Notification.requestPermission.bind(Notification);
  Notification.requestPermission = () => {
    asked.count++;
    return request();
  };
  let subscription: PushSubscription | null = null;
  PushManager.prototype.getSubscription = async () => subscription;
  PushManager.prototype.subscribe = async function (options) {
    const key = options?.applicationServerKey as ArrayBuffer;
    const json = { endpoint, expirationTime: null, keys };
    subscription = {
      endpoint,
      options: { applicationServerKey: key, userVisibleOnly: !!options?.userVisibleOnly },
      toJSON: () => json,
      unsubscribe: async () => ((subscription = null), true),
    } as unknown as PushSubscription;
    (window as unknown as { subscribedWith: unknown }).subscribedWith = {
      userVisibleOnly: options?.userVisibleOnly,
      key: [...new Uint8Array(key)],
    };
    return subscription;
  };
}

/**
 * Opens the installed app (not yet navigated) on a server with web
 * notifications on unless `server` says otherwise, notifications allowed
 * once the page asks.
 */
async function installed(server: Partial<AppOptions> = webPush()): Promise<void> {
  app = await openApp({ navigate: false, server });
  page = app.page;
  devtools = await app.context.newCDPSession(page);
  await app.context.grantPermissions(['notifications'], { origin: app.baseUrl });
  await page.addInitScript(standalone);
  await page.addInitScript(pushService, { endpoint: ENDPOINT, keys: SUBSCRIPTION_KEYS });
}

/** The web devices the server holds. */
const devices = async () => (await app.server.push.devices.counts()).web;

/** How often the page has asked for the notifications permission. */
const asked = () =>
  page.evaluate(() => (window as unknown as { asked: { count: number } }).asked.count);

afterEach(() => app?.close());

describe('the offer of news notifications', () => {
  test('is drawn after the last News row of the installed app, asks nothing until tapped, and registers with the server', async () => {
    await installed();
    await page.goto(app.baseUrl);
    expect(await page.evaluate(() => matchMedia('(display-mode: standalone)').matches)).toBe(true);
    await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
    await page.getByRole('button', { name: 'News', exact: true }).click();
    const offer = page.getByRole('button', { name: 'Get news notifications' });
    await expectDrawn(offer, { name: 'the offer' });
    // After the last row: below the list, which scrolls above it, and so
    // right under its last row once scrolled to the end.
    const list = page.locator('#news_list');
    await list.evaluate((el) => el.scrollTo({ top: el.scrollHeight }));
    const last = await list.getByRole('option').last().boundingBox();
    const button = await offer.boundingBox();
    expect(button!.y - (last!.y + last!.height)).toBeGreaterThanOrEqual(0);
    expect(button!.y - (last!.y + last!.height)).toBeLessThan(40);
    expect(await asked()).toBe(0);
    expect(await seriousViolations()).toEqual([]);
    expect(await devices()).toBe(0);

    const key = page.waitForRequest('**/mobile/push_key.php');
    const sent = page.waitForRequest('**/mobile/register_device.php');
    await offer.click();
    expect((await key).method()).toBe('GET');
    const request = await sent;
    expect(request.headers()['content-type']).toBe('application/x-www-form-urlencoded');
    const body = new URLSearchParams(request.postData() ?? '');
    expect(body.get('platform')).toBe('web');
    expect(JSON.parse(body.get('token') ?? '')).toMatchObject({
      endpoint: ENDPOINT,
      keys: SUBSCRIPTION_KEYS,
    });
    // The button goes once the server has taken the device.
    await page.getByText('News notifications are on.').waitFor();
    await expect.poll(() => offer.count()).toBe(0);
    expect(await devices()).toBe(1);
    expect(await asked()).toBe(1);
    expect(await seriousViolations()).toEqual([]);
    expect(
      await page.evaluate(() => (window as unknown as { subscribedWith: unknown }).subscribedWith),
    ).toEqual({ userVisibleOnly: true, key: [...Buffer.from(SERVER_KEY, 'base64url')] });

    // The customer takes the permission back: the next start takes the
    // device back from the server, and offers notifications again.
    await app.context.clearPermissions();
    const takenBack = page.waitForRequest('**/mobile/unregister_device.php');
    await page.reload();
    expect(new URLSearchParams((await takenBack).postData() ?? '').get('token')).toBe(
      body.get('token'),
    );
    await expect.poll(devices).toBe(0);
    await page.getByRole('button', { name: 'News', exact: true }).click();
    await expectDrawn(offer, { name: 'the offer again' });
    expect(await asked()).toBe(0);
  });

  test('a server with no web notifications: a tap says so, and the button stays', async () => {
    await installed({});
    await page.goto(app.baseUrl);
    await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
    await page.getByRole('button', { name: 'News', exact: true }).click();
    const offer = page.getByRole('button', { name: 'Get news notifications' });
    await offer.click();
    const alert = page.getByRole('alertdialog');
    await expectDrawn(alert.getByText(/Could not turn on news notifications/), {
      name: 'the alert',
    });
    expect(await alert.textContent()).toContain('The company does not send notifications');
    await alert.getByRole('button').click();
    await expectDrawn(offer, { name: 'the offer after the failure' });
  });
});

/** The app's service worker, once it is active, with its registration's id for DevTools. */
async function activeWorker(): Promise<{ worker: Worker; registrationId: string }> {
  const registrations = new Map<string, string>();
  devtools.on('ServiceWorker.workerRegistrationUpdated', ({ registrations: updated }) => {
    for (const { registrationId, scopeURL, isDeleted } of updated) {
      if (!isDeleted) registrations.set(scopeURL, registrationId);
    }
  });
  await devtools.send('ServiceWorker.enable');
  await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
  await expect.poll(() => registrations.get(app.baseUrl)).toBeDefined();
  const worker =
    app.context.serviceWorkers().find((w) => w.url().startsWith(app.baseUrl)) ??
    (await app.context.waitForEvent('serviceworker'));
  return { worker, registrationId: registrations.get(app.baseUrl)! };
}

/** The notifications the app's worker shows. */
const shown = () =>
  page.evaluate(async () =>
    (await (await navigator.serviceWorker.ready).getNotifications()).map(
      ({ title, body, icon, data }) => ({ title, body, icon, data }),
    ),
  );

describe('a notification of the installed app', () => {
  test('a push shows it with its message and the app icon; a tap opens its news item in the open app', async () => {
    await installed();
    await page.goto(app.baseUrl);
    await page.getByRole('button', { name: 'News', exact: true }).waitFor();
    const { worker, registrationId } = await activeWorker();

    await devtools.send('ServiceWorker.deliverPushMessage', {
      origin: new URL(app.baseUrl).origin,
      registrationId,
      data: JSON.stringify({
        title: 'New on the blog',
        message: NEWS.title,
        news_id: String(NEWS.id),
      }),
    });
    await expect.poll(shown).toEqual([
      {
        title: 'New on the blog',
        body: NEWS.title,
        icon: `${app.baseUrl}lib/icon_192.png`,
        data: { news_id: String(NEWS.id) },
      },
    ]);

    // The tap, through the worker's handling of notificationclick.
    await worker.evaluate(async () => {
      const scope = self as unknown as {
        registration: ServiceWorkerRegistration;
        pallixPushWorker: { onNotificationClick(scope: unknown, n: Notification): Promise<void> };
      };
      const [notification] = await scope.registration.getNotifications();
      await scope.pallixPushWorker.onNotificationClick(scope, notification!);
    });
    await expectDrawn(page.locator('#news_details').getByText(NEWS.title), {
      name: 'the news details',
    });
    expect(await page.locator('#toolbar_title h1').textContent()).toBe('News');
    await expect.poll(shown).toEqual([]);
  });

  test('an app opened by a tap starts at its news item, and a reload at home', async () => {
    await installed();
    const link = notificationLink(app.baseUrl, String(NEWS.id));
    await page.goto(link);
    await expectDrawn(page.locator('#news_details').getByText(NEWS.title), {
      name: 'the news details',
    });
    await expect.poll(() => page.evaluate(() => location.hash)).toBe('');
    await page.reload();
    await expectDrawn(page.getByRole('button', { name: 'News', exact: true }), { name: 'home' });
    expect(await page.locator('#news_details').getByText(NEWS.title).count()).toBe(0);
  });
});
