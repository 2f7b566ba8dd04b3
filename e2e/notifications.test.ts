import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import type { CDPSession, Page, Worker } from 'playwright-core';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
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
/** A P-256 public key, base64url, as the server's VAPID key would be. */
const SERVER_KEY =
  'BNcRdreALRFXTkOOUHK1EtK2wtaz5Ry4YfYCA_0QTpQtUbVlUls0VJXg7A8u-Ts1XbjhazAkj7I99e8QcYP7DkM';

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
 * Runs the page as the installed app: display-mode standalone, notifications
 * allowed once asked, and a push service that hands out a subscription to
 * ENDPOINT. Counts how often the page asks for the permission.
 *
 * Chromium's media emulation (CDP Emulation.setEmulatedMedia) takes no
 * display-mode, and a headless Chromium opens no app window, so the page's
 * matchMedia answers the query for display-mode: standalone as an installed
 * app's does; every other query is the browser's own.
 */
async function installed(): Promise<void> {
  app = await openApp({ navigate: false });
  page = app.page;
  devtools = await app.context.newCDPSession(page);
  await app.context.grantPermissions(['notifications'], { origin: app.baseUrl });
  await page.addInitScript(
    ({ endpoint, keys }) => {
      const matchMedia = window.matchMedia.bind(window);
      window.matchMedia = (query) =>
        query.replace(/\s/g, '') === '(display-mode:standalone)'
          ? ({ ...matchMedia('all'), media: query, matches: true } as MediaQueryList)
          : matchMedia(query);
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
    },
    { endpoint: ENDPOINT, keys: SUBSCRIPTION_KEYS },
  );
}

/** How often the page has asked for the notifications permission. */
const asked = () =>
  page.evaluate(() => (window as unknown as { asked: { count: number } }).asked.count);

beforeEach(installed);
afterEach(() => app?.close());

describe('the offer of news notifications', () => {
  test('is drawn after the last News row of the installed app, and asks nothing until tapped', async () => {
    const registered: string[] = [];
    await page.route('**/mobile/push_key.php', (route) =>
      route.fulfill({ json: { publicKey: SERVER_KEY } }),
    );
    await page.route('**/mobile/register_device.php', (route) => {
      registered.push(route.request().postData() ?? '');
      return route.fulfill({ json: { status: 'ok' } });
    });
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

    const sent = page.waitForRequest('**/mobile/register_device.php');
    await offer.click();
    const request = await sent;
    expect(request.headers()['content-type']).toBe('application/x-www-form-urlencoded');
    const body = new URLSearchParams(request.postData() ?? '');
    expect(body.get('platform')).toBe('web');
    expect(JSON.parse(body.get('token') ?? '')).toMatchObject({
      endpoint: ENDPOINT,
      keys: SUBSCRIPTION_KEYS,
    });
    await page.getByText('News notifications are on.').waitFor();
    await expect.poll(() => offer.count()).toBe(0);
    expect(await asked()).toBe(1);
    expect(await seriousViolations()).toEqual([]);
    expect(
      await page.evaluate(() => (window as unknown as { subscribedWith: unknown }).subscribedWith),
    ).toEqual({ userVisibleOnly: true, key: [...Buffer.from(SERVER_KEY, 'base64url')] });
    expect(registered).toHaveLength(1);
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
