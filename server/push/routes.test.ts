/*
 * Drives the device registration, unregistration and web push key routes in process, with no
 * network port, and checks the replies together with what ends up in the devices table. The app
 * and its scratch data directory are module variables, made anew around each test and shared by
 * the helpers below. A test gets its app from start(), either through its group's beforeEach or by
 * calling it with options of its own; post() sends the forms, and devices() reads the stored rows
 * back, so that an assertion does not rest on the reply alone. The last group needs no app's help:
 * it calls the endpoint matcher directly.
 */
import type { FastifyInstance } from 'fastify';
import { afterEach, beforeEach, describe, expect, it, test } from 'vitest';
import {
  INQUIRY_PATH,
  PUSH_KEY_PATH,
  REGISTER_DEVICE_PATH,
  UNREGISTER_DEVICE_PATH,
} from '../../src/content/wire.js';
import type { AppOptions } from '../app.js';
import { openStore } from '../store/store.js';
import { GOOD_INQUIRY, form, makeScratch, scratchApp, type Scratch } from '../test-support.js';
import { DEFAULT_WEB_PUSH_ORIGINS, isAllowedEndpoint } from './allowed-origins.js';
import { androidToken, fakeSender, iosToken, webSubscription } from './test-senders.js';

/**
 * One entry of each form the matcher takes: an exact https origin, a wildcard for subdomains, and
 * a plain http origin with its port. The web tokens below sit on push.example, so they pass unless
 * a case changes the endpoint.
 */
const ALLOWED = ['https://push.example', 'https://*.notify.windows.com', 'http://127.0.0.1:9999'];
/**
 * 65 bytes starting with 4, the same shape base64urlBytes asks of a p256dh key. The tests only
 * compare it with what the route answers; nothing is signed with it.
 */
const VAPID_PUBLIC = Buffer.concat([Buffer.from([4]), Buffer.alloc(64, 9)]).toString('base64url');

let scratch: Scratch;
let app: FastifyInstance;

/**
 * Overrides are spread last, so a test can replace the allowed list too. The previous app is not
 * closed here: a test that starts a second one must close the first itself, since afterEach only
 * sees the latest.
 */
async function start(overrides: Partial<AppOptions> = {}) {
  app = await scratchApp(scratch, { webPushAllowedOrigins: ALLOWED, ...overrides });
}

// Outer hooks run before those of a nested describe, so the scratch directory exists by the time a
// group's own beforeEach calls start().
beforeEach(() => {
  scratch = makeScratch();
});
// The app goes first, because its store works inside the directory that is then removed.
afterEach(async () => {
  await app.close();
  scratch.remove();
});

/**
 * The default for `on` is evaluated at each call, so after a restart the requests reach the new
 * app. Extra headers come after the content type and could replace it.
 */
const post = (
  path: string,
  values: Record<string, string>,
  headers: Record<string, string> = {},
  on = app,
) =>
  on.inject({
    method: 'POST',
    url: `/${path}`,
    headers: { 'content-type': 'application/x-www-form-urlencoded', ...headers },
    payload: form(values),
  });

const register = (platform: string, token: string) =>
  post(REGISTER_DEVICE_PATH, { platform, token });

type DeviceRow = { platform: string; token: string; created_at: string; last_seen_at: string };

// The devices table as stored, read through a store of its own.
async function devices(): Promise<DeviceRow[]> {
  // A second store on the same directory while the app is still running. The finally closes it
  // even when the query fails, so no handle is left open when the directory is removed.
  const store = await openStore({ dataDir: scratch.dataDir });
  try {
    return await store.driver.all<DeviceRow>(
      'SELECT platform, token, created_at, last_seen_at FROM devices ORDER BY id',
    );
  } finally {
    await store.close();
  }
}

describe('a device registers', () => {
  beforeEach(() => start());

  // Tokens are given as functions, so they are made when the case runs and not while the table is
  // built.
  test.each([
    ['android', () => androidToken()],
    ['ios', () => iosToken()],
    ['web', () => JSON.stringify(webSubscription('https://push.example/send/abc'))],
  ])('on %s, answered ok and stored', async (platform, token) => {
    const reply = await register(platform, token());
    // The body is passed as the assertion's message, so a refusal shows its error code and not
    // just a wrong status.
    expect(reply.statusCode, reply.body).toBe(200);
    expect(reply.json()).toEqual({ status: 'ok' });
    expect(reply.headers['cache-control']).toBe('no-store');
    // Comparing the whole list also proves that no second row was written.
    expect((await devices()).map((row) => row.platform)).toEqual([platform]);
  });

  it('is one device when the same token comes again, its last-seen time renewed', async () => {
    let time = Date.parse('2026-03-01T10:00:00.000Z');
    // The group's beforeEach has already started an app on the real clock; it is closed before
    // another takes its place.
    await app.close();
    // The clock reads `time` on each call, so raising the variable moves the running app's time
    // without a restart.
    await start({ now: () => new Date(time) });
    const token = androidToken();
    await register('android', token);
    // 86,400,000 ms is one day: last_seen_at moves from 1 March to 2 March at 10:00, while
    // created_at must stay at the first registration.
    time += 86_400_000;
    await register('android', token);
    expect(await devices()).toEqual([
      {
        platform: 'android',
        token,
        created_at: '2026-03-01T10:00:00.000Z',
        last_seen_at: '2026-03-02T10:00:00.000Z',
      },
    ]);
  });

  it('stores a web subscription in one spelling, whatever order or extras it came with', async () => {
    const subscription = webSubscription('https://push.example/send/abc');
    await register('web', JSON.stringify(subscription));
    // Differs from the first registration in key order, at both levels, and in an extra field; the
    // indented JSON below adds whitespace. webToken rebuilds the text from endpoint, p256dh and
    // auth alone, so both come out as the same string.
    const reordered = {
      keys: { auth: subscription.keys.auth, p256dh: subscription.keys.p256dh },
      expirationTime: 12345,
      endpoint: subscription.endpoint,
    };
    await register('web', JSON.stringify(reordered, null, 2));
    const stored = await devices();
    expect(stored).toHaveLength(1);
    // toEqual ignores key order, so this checks the content and the absence of expirationTime;
    // that the spelling is the same is shown by there being one row.
    expect(JSON.parse(stored[0]!.token)).toEqual({
      endpoint: subscription.endpoint,
      keys: subscription.keys,
    });
  });

  it('takes an APNs token in either case as one device', async () => {
    const token = iosToken();
    // Upper case comes first on purpose: the row must hold the lower-case form even though that is
    // not how the token first arrived.
    await register('ios', token.toUpperCase());
    await register('ios', token);
    expect((await devices()).map((row) => row.token)).toEqual([token]);
  });
});

describe('a registration refused', () => {
  beforeEach(() => start());

  // Builds a web token from a valid subscription with one thing changed, so a refusal can only
  // come from that change. If `change` returns nothing, the subscription itself is used.
  const web = (change: (subscription: ReturnType<typeof webSubscription>) => unknown) => {
    const subscription = webSubscription('https://push.example/send/abc');
    return JSON.stringify(change(subscription) ?? subscription);
  };

  // Each row holds a name, the form, and the error code and field expected. The codes also fix the
  // order of the checks: 4097 letters fail the form's length rule before the token pattern is
  // tried, and a password on an allowed host is bad_token because it is looked at before the
  // allowed list. 63 hex digits make 31 pairs and one left over, which the APNs pattern refuses;
  // 'AAAA' is valid base64url but decodes to 3 bytes, where p256dh needs 65 and auth 16.
  test.each([
    ['no platform', { token: androidToken() }, 'missing_field', 'platform'],
    ['no token', { platform: 'android' }, 'missing_field', 'token'],
    [
      'an unknown platform',
      { platform: 'windows', token: androidToken() },
      'bad_platform',
      'platform',
    ],
    [
      'a token too long',
      { platform: 'android', token: 'a'.repeat(4097) },
      'field_too_long',
      'token',
    ],
    [
      'an Android token with spaces',
      { platform: 'android', token: `${androidToken()} x` },
      'bad_token',
      'token',
    ],
    ['an Android token too short', { platform: 'android', token: 'abc:def' }, 'bad_token', 'token'],
    [
      'an iPhone token not in hex',
      { platform: 'ios', token: 'z'.repeat(64) },
      'bad_token',
      'token',
    ],
    [
      'an iPhone token of half a byte',
      { platform: 'ios', token: 'a'.repeat(63) },
      'bad_token',
      'token',
    ],
    [
      'a web token that is no JSON',
      { platform: 'web', token: 'https://push.example/x' },
      'bad_token',
      'token',
    ],
    [
      'a subscription without endpoint',
      { platform: 'web', token: web((s) => ({ keys: s.keys })) },
      'bad_token',
      'token',
    ],
    [
      'a subscription without keys',
      { platform: 'web', token: web((s) => ({ endpoint: s.endpoint })) },
      'bad_token',
      'token',
    ],
    [
      'a p256dh that is no key',
      { platform: 'web', token: web((s) => ({ ...s, keys: { ...s.keys, p256dh: 'AAAA' } })) },
      'bad_token',
      'token',
    ],
    [
      'an auth secret of the wrong size',
      { platform: 'web', token: web((s) => ({ ...s, keys: { ...s.keys, auth: 'AAAA' } })) },
      'bad_token',
      'token',
    ],
    [
      'an endpoint on another service',
      { platform: 'web', token: web((s) => ({ ...s, endpoint: 'https://attacker.example/x' })) },
      'push_service_not_allowed',
      'token',
    ],
    [
      'an endpoint on this machine',
      { platform: 'web', token: web((s) => ({ ...s, endpoint: 'https://127.0.0.1/x' })) },
      'push_service_not_allowed',
      'token',
    ],
    [
      'an allowed host over plain http',
      { platform: 'web', token: web((s) => ({ ...s, endpoint: 'http://push.example/x' })) },
      'push_service_not_allowed',
      'token',
    ],
    [
      'an allowed host on another port',
      { platform: 'web', token: web((s) => ({ ...s, endpoint: 'https://push.example:8443/x' })) },
      'push_service_not_allowed',
      'token',
    ],
    [
      'an endpoint with a password',
      { platform: 'web', token: web((s) => ({ ...s, endpoint: 'https://u:p@push.example/x' })) },
      'bad_token',
      'token',
    ],
  ])('for %s: 400 naming the field, nothing stored', async (_case, values, code, field) => {
    const reply = await post(REGISTER_DEVICE_PATH, values as Record<string, string>);
    expect(reply.statusCode).toBe(400);
    // The whole body is compared, so an extra property would fail; only the message's wording is
    // left free.
    expect(reply.json()).toEqual({
      error: { code, message: expect.any(String), field },
    });
    expect(await devices()).toEqual([]);
  });

  // The payload is written by hand because a record of values cannot hold the same key twice.
  it('refuses a token given twice, naming it', async () => {
    const reply = await app.inject({
      method: 'POST',
      url: `/${REGISTER_DEVICE_PATH}`,
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: `platform=android&token=${androidToken(1)}&token=${androidToken(2)}`,
    });
    expect(reply.json().error).toMatchObject({ code: 'repeated_parameter', field: 'token' });
  });

  // Browsers set the Origin header themselves, so a page cannot pass its request off as coming
  // from another site.
  test.each([REGISTER_DEVICE_PATH, UNREGISTER_DEVICE_PATH])(
    'refuses %s sent for a page of another site',
    async (path) => {
      const reply = await post(
        path,
        { platform: 'android', token: androidToken() },
        { origin: 'https://attacker.example' },
      );
      expect(reply.statusCode).toBe(403);
      expect(reply.json().error.code).toBe('cross_site');
    },
  );

  // The same values would be accepted as a form; only the content type differs.
  it('refuses JSON as the other posts do', async () => {
    const reply = await app.inject({
      method: 'POST',
      url: `/${REGISTER_DEVICE_PATH}`,
      headers: { 'content-type': 'application/json' },
      payload: JSON.stringify({ platform: 'android', token: androidToken() }),
    });
    expect(reply.statusCode).toBe(415);
  });
});

describe('the rate limit', () => {
  it('refuses a client its registrations beyond POST_RATE_LIMIT a minute, apart from its form posts', async () => {
    await start({ postRateLimit: 2 });
    expect((await register('android', androidToken())).statusCode).toBe(200);
    // Unregistering draws on the same allowance as registering: with a limit of 2, these two
    // requests use it up and the third is refused, although its token was accepted before.
    expect((await post(UNREGISTER_DEVICE_PATH, { token: androidToken() })).statusCode).toBe(200);
    const refused = await register('android', androidToken());
    expect(refused.statusCode).toBe(429);
    expect(refused.json().error.code).toBe('rate_limited');
    // The client's inquiry still has its own minute.
    expect((await post(INQUIRY_PATH, GOOD_INQUIRY)).statusCode).toBe(200);
  });
});

describe('a device unregisters', () => {
  beforeEach(() => start());

  // The last function respells the token for the unregistration. Android tokens are stored as they
  // come, so theirs is unchanged, while iOS and web tokens must be found from another spelling.
  test.each([
    ['android', () => androidToken(), (token: string) => token],
    ['ios', () => iosToken(), (token: string) => token.toUpperCase()],
    [
      'web',
      () => JSON.stringify(webSubscription('https://push.example/send/abc')),
      // The same subscription written another way.
      (token: string) => JSON.stringify(JSON.parse(token), null, 1),
    ],
  ])('on %s: the device is removed', async (platform, make, spell) => {
    const token = make();
    // A second device that has to survive, which shows that only the named token's row is deleted.
    const other = androidToken('other');
    await register(platform, token);
    await register('android', other);
    const reply = await post(UNREGISTER_DEVICE_PATH, { token: spell(token) });
    expect(reply.statusCode).toBe(200);
    expect(reply.json()).toEqual({ status: 'ok' });
    expect((await devices()).map((row) => row.token)).toEqual([other]);
  });

  // Unregistering can be repeated: a well-formed token without a row gets the same answer as one
  // that was removed.
  it('answers ok for a token that is not registered', async () => {
    const reply = await post(UNREGISTER_DEVICE_PATH, { token: androidToken() });
    expect(reply.json()).toEqual({ status: 'ok' });
  });

  it('removes a web device whose push service has left the allowed list since', async () => {
    const token = JSON.stringify(webSubscription('https://push.example/send/abc'));
    await register('web', token);
    await app.close();
    // The data directory is the same, so the row outlives the restart and only the list changes.
    // checkUnregistration accepts any endpoint in a subscription, which is what lets this device
    // still leave.
    await start({ webPushAllowedOrigins: DEFAULT_WEB_PUSH_ORIGINS });
    expect((await post(UNREGISTER_DEVICE_PATH, { token })).statusCode).toBe(200);
    expect(await devices()).toEqual([]);
  });

  // 'not a token!' fails as an Android token, as hex and as JSON. Those three failures are
  // swallowed one by one, and the empty set of spellings then gives a single bad_token.
  test.each([
    ['no token', {}, 'missing_field'],
    ['a token that is none', { token: 'not a token!' }, 'bad_token'],
  ])('refuses %s, naming the field', async (_case, values, code) => {
    const reply = await post(UNREGISTER_DEVICE_PATH, values);
    expect(reply.statusCode).toBe(400);
    expect(reply.json().error).toMatchObject({ code, field: 'token' });
  });
});

describe('the web push key', () => {
  it('is answered while web notifications are on', async () => {
    await start({ vapidPublicKey: VAPID_PUBLIC, pushSenders: { web: fakeSender('web') } });
    const reply = await app.inject({ url: `/${PUSH_KEY_PATH}` });
    expect(reply.statusCode).toBe(200);
    expect(reply.json()).toEqual({ publicKey: VAPID_PUBLIC });
  });

  // Each case leaves out one half: the route answers only when both the public key and a web
  // sender are there.
  test.each([
    ['without a key', { pushSenders: { web: fakeSender('web') } }],
    ['with a key but no web sender', { vapidPublicKey: VAPID_PUBLIC, pushSenders: {} }],
  ])('is not found %s', async (_case, overrides) => {
    await start(overrides);
    const reply = await app.inject({ url: `/${PUSH_KEY_PATH}` });
    expect(reply.statusCode).toBe(404);
    expect(reply.json().error.code).toBe('not_found');
  });
});

describe('allowed push services', () => {
  // The URL parser lowers the host's case and drops 443 as https's default port, so the FCM
  // address in capitals equals the plain one, while 8443 stays and makes it a different origin.
  test.each([
    ['https://fcm.googleapis.com/fcm/send/abc', true],
    ['https://updates.push.services.mozilla.com/wpush/v2/abc', true],
    ['https://web.push.apple.com/QGxy', true],
    ['https://wns2-par02p.notify.windows.com/w/?token=abc', true],
    ['https://FCM.googleapis.com:443/fcm/send/abc', true],
    // The domain itself is not under the wildcard, nor a name that only ends like it.
    ['https://notify.windows.com/w/', false],
    ['https://evilnotify.windows.com/w/', false],
    ['https://fcm.googleapis.com.attacker.example/x', false],
    ['http://fcm.googleapis.com/fcm/send/abc', false],
    ['https://fcm.googleapis.com:8443/fcm/send/abc', false],
    ['https://169.254.169.254/latest/meta-data', false],
  ])('by default, %s: %s', (endpoint, allowed) => {
    expect(isAllowedEndpoint(new URL(endpoint), DEFAULT_WEB_PUSH_ORIGINS)).toBe(allowed);
  });

  // Scheme, host and port must all agree: the second case differs from the listed origin only in
  // its port, the third only in its scheme.
  test.each([
    ['http://127.0.0.1:9999/push/1', true],
    ['http://127.0.0.1:9998/push/1', false],
    ['https://127.0.0.1:9999/push/1', false],
  ])('a stand-in on this machine when named exactly, %s: %s', (endpoint, allowed) => {
    expect(isAllowedEndpoint(new URL(endpoint), ALLOWED)).toBe(allowed);
  });
});
