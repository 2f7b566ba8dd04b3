import { generateKeyPairSync } from 'node:crypto';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, test } from 'vitest';
import { SettingsError } from '../../settings.js';
import { APNS_ANSWERS, startApnsStandIn, type ApnsStandIn } from '../stand-ins/apns.js';
import { makeTestCertificate, writeApnsKey, type TestCertificate } from '../stand-ins/keys.js';
import type { PushSender } from '../types.js';
import { createApnsSender, PROVIDER_TOKEN_MS, readApnsKey } from './apns.js';

const MESSAGE = { title: 'Summer offer', message: 'Ten per cent off every car', newsId: '12' };
const TOPIC = 'com.pallix.rentacar';
/**
 * 64 hex digits, the shortest token the sender's pattern lets through.
 */
const DEVICE = 'a'.repeat(64);
const OTHER = 'b'.repeat(64);

let dir: string;
let tls: TestCertificate;
let clock: number;
let apns: ApnsStandIn;
let sender: PushSender;

beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), 'apns-'));
  tls = makeTestCertificate(dir);
});

afterAll(() => rmSync(dir, { recursive: true, force: true }));

beforeEach(async () => {
  clock = Date.now();
  const now = () => clock;
  const key = writeApnsKey(dir);
  apns = await startApnsStandIn({
    tls,
    publicKey: key.publicKey,
    keyId: key.keyId,
    teamId: key.teamId,
    topic: TOPIC,
    now,
  });
  sender = createApnsSender({
    key: readApnsKey(key.file),
    keyId: key.keyId,
    teamId: key.teamId,
    topic: TOPIC,
    origin: apns.origin,
    ca: tls.cert,
    now,
  });
});

afterEach(async () => {
  await sender.close();
  await apns.close();
});

describe('delivery', () => {
  it('sends the alert and the news item once, over one connection with one provider token', async () => {
    expect(await sender.send(DEVICE, MESSAGE)).toEqual({ kind: 'sent' });
    expect(await sender.send(OTHER, { title: 'Hello', message: 'No item' })).toEqual({
      kind: 'sent',
    });
    expect(
      apns.delivered.all.map(({ deviceToken, payload }) => ({ deviceToken, payload })),
    ).toEqual([
      {
        deviceToken: DEVICE,
        payload: {
          aps: {
            alert: { title: 'Summer offer', body: 'Ten per cent off every car' },
            sound: 'default',
          },
          news_id: '12',
        },
      },
      {
        deviceToken: OTHER,
        payload: { aps: { alert: { title: 'Hello', body: 'No item' }, sound: 'default' } },
      },
    ]);
    expect(apns.delivered.all[0]!.headers).toMatchObject({
      'apns-topic': TOPIC,
      'apns-push-type': 'alert',
    });
    expect(apns.connections).toBe(1);
    expect(apns.providerTokens).toHaveLength(1);
  });

  // The sender stores its session before the connection is up, so sends started in the same turn
  // find it and share it. Storing it only once connected would open up to 50.
  it('sends many at once over the one connection', async () => {
    // Distinct tokens of valid form: 49 becomes "31" after 62 zeros.
    const devices = Array.from({ length: 50 }, (_, n) => n.toString(16).padStart(64, '0'));
    const outcomes = await Promise.all(devices.map((device) => sender.send(device, MESSAGE)));
    expect(outcomes.every((outcome) => outcome.kind === 'sent')).toBe(true);
    expect(apns.connections).toBe(1);
  });

  it('connects again when APNs has closed the connection', async () => {
    await sender.send(DEVICE, MESSAGE);
    apns.dropConnections();
    // The first stream may still go to the closing connection, which refuses it unread.
    expect(await sender.send(OTHER, MESSAGE)).toEqual({ kind: 'sent' });
    // Two deliveries for two sends: a resend after a refused stream must not deliver the message
    // twice.
    expect(apns.delivered.all).toHaveLength(2);
    expect(apns.connections).toBe(2);
  });

  it('is a retry when APNs cannot be reached', async () => {
    await apns.close();
    expect(await sender.send(DEVICE, MESSAGE)).toMatchObject({ kind: 'retry' });
  });
});

describe("APNs' answers", () => {
  test.each([
    [
      '410 Unregistered',
      APNS_ANSWERS.unregistered,
      { kind: 'gone', reason: 'APNs 410 Unregistered' },
    ],
    [
      '400 BadDeviceToken',
      APNS_ANSWERS.badDeviceToken,
      { kind: 'gone', reason: 'APNs 400 BadDeviceToken' },
    ],
    ['429 with Retry-After', APNS_ANSWERS.tooMany('30'), { kind: 'retry', afterMs: 30_000 }],
    ['429 without', APNS_ANSWERS.tooMany(), { kind: 'retry', reason: 'APNs 429 TooManyRequests' }],
    ['503', APNS_ANSWERS.unavailable, { kind: 'retry' }],
    [
      '413 PayloadTooLarge',
      APNS_ANSWERS.payloadTooLarge,
      { kind: 'failed', reason: 'APNs 413 PayloadTooLarge' },
    ],
    [
      '400 DeviceTokenNotForTopic',
      { status: 400, body: { reason: 'DeviceTokenNotForTopic' } },
      { kind: 'failed' },
    ],
  ])('%s', async (_name, answer, outcome) => {
    apns.answerNext(DEVICE, answer);
    const got = await sender.send(DEVICE, MESSAGE);
    expect(got).toMatchObject(outcome);
    // `toMatchObject` passes over extra properties, so a row that names no `afterMs` has its
    // absence checked here. The row with Retry-After "30" expects 30 × 1000 = 30,000 ms.
    if (!('afterMs' in outcome)) expect(got).not.toHaveProperty('afterMs');
    expect(apns.delivered.all).toEqual([]);
  });

  // The token becomes part of the request's path, so the sender matches the whole of it first. The
  // second row starts with 64 good digits and fails only because the pattern is anchored at its
  // end.
  test.each([
    ['not hex', 'z'.repeat(64)],
    ['a path', `${'a'.repeat(64)}/../../other`],
    ['too short', 'abc123'],
  ])('a device token that is %s is gone without a request', async (_name, token) => {
    expect(await sender.send(token, MESSAGE)).toEqual({
      kind: 'gone',
      reason: 'not an APNs device token',
    });
    expect(apns.connections).toBe(0);
  });
});

describe('the provider token', () => {
  it('is kept for 50 minutes, then signed anew', async () => {
    await sender.send(DEVICE, MESSAGE);
    // 49 minutes after signing the token is still in use; the two minutes added below make it 51,
    // past the limit of 50.
    clock += PROVIDER_TOKEN_MS - 60_000;
    await sender.send(DEVICE, MESSAGE);
    expect(apns.providerTokens).toHaveLength(1);
    clock += 2 * 60_000;
    await sender.send(DEVICE, MESSAGE);
    expect(apns.providerTokens).toHaveLength(2);
    expect(apns.delivered.all).toHaveLength(3);
  });

  // The clock stands still here, so by its age the token would be kept. Only the 403 makes the
  // sender drop it, sign another and repeat the request.
  it('is renewed once on ExpiredProviderToken and the message sent once', async () => {
    await sender.send(DEVICE, MESSAGE);
    apns.expireProviderTokens();
    expect(await sender.send(OTHER, MESSAGE)).toEqual({ kind: 'sent' });
    expect(apns.providerTokens).toHaveLength(2);
    expect(apns.delivered.all.map((delivery) => delivery.deviceToken)).toEqual([DEVICE, OTHER]);
  });

  it('is renewed only once when APNs refuses the new one too', async () => {
    // One answer for each of the two tries. After the first the sender has used up its renewal, so
    // the second 403 is judged like other statuses and comes out as `failed`, not as an endless
    // loop.
    apns.answerNext(DEVICE, APNS_ANSWERS.expiredProviderToken, APNS_ANSWERS.expiredProviderToken);
    expect(await sender.send(DEVICE, MESSAGE)).toEqual({
      kind: 'failed',
      reason: 'APNs 403 ExpiredProviderToken',
    });
  });

  it('fails the message when signed by a key APNs does not know', async () => {
    // A folder inside `dir`, so it is removed with the rest at the end.
    const other = writeApnsKey(mkdtempSync(join(dir, 'other-')));
    // No `now` is given, so this sender signs by the real time, which `clock` was set to just
    // before the test.
    const wrong = createApnsSender({
      key: readApnsKey(other.file),
      keyId: other.keyId,
      teamId: other.teamId,
      topic: TOPIC,
      origin: apns.origin,
      ca: tls.cert,
    });
    expect(await wrong.send(DEVICE, MESSAGE)).toEqual({
      kind: 'failed',
      reason: 'APNs 403 InvalidProviderToken',
    });
    // The shared clean-up closes only `sender`, so this one has to be closed here.
    await wrong.close();
  });
});

describe('readApnsKey', () => {
  // The P-384 key is a sound EC private key, so it is the check of the curve's name that must
  // refuse it.
  test.each([
    ['not a key', 'hello'],
    [
      'an RSA key',
      generateKeyPairSync('rsa', { modulusLength: 1024 }).privateKey.export({
        type: 'pkcs8',
        format: 'pem',
      }),
    ],
    [
      'a key of another curve',
      generateKeyPairSync('ec', { namedCurve: 'secp384r1' }).privateKey.export({
        type: 'pkcs8',
        format: 'pem',
      }),
    ],
  ])('refuses %s, naming APNS_KEY_FILE and never the key', (_name, text) => {
    const file = join(dir, 'AuthKey.p8');
    writeFileSync(file, text);
    expect(() => readApnsKey(file)).toThrow(SettingsError);
    expect(() => readApnsKey(file)).toThrow(/^APNS_KEY_FILE: .* is not an APNs token key/);
  });

  it('refuses a file that is not there', () => {
    expect(() => readApnsKey(join(dir, 'missing.p8'))).toThrow(
      /^APNS_KEY_FILE: cannot read .*ENOENT/,
    );
  });
});
