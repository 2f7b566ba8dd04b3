import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { generateVAPIDKeys } from 'web-push';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, test } from 'vitest';
import { makeTestCertificate, type TestCertificate } from '../stand-ins/keys.js';
import {
  startWebPushStandIn,
  WEB_PUSH_ANSWERS,
  type WebPushStandIn,
} from '../stand-ins/webpush.js';
import type { PushSender } from '../types.js';
import { createWebPushSender, type WebPushSenderOptions } from './webpush.js';

const MESSAGE = { title: 'Summer offer', message: 'Ten per cent off every car', newsId: '12' };
const VAPID = generateVAPIDKeys();

let dir: string;
let tls: TestCertificate;
let push: WebPushStandIn;
let sender: PushSender;

/**
 * The options are spread last, so a test can replace any default, including the keys and the
 * endpoint check.
 */
function webSender(options: Partial<WebPushSenderOptions> = {}): PushSender {
  return createWebPushSender({
    ...VAPID,
    subject: 'mailto:office@pallix.example',
    isAllowedEndpoint: (endpoint) => endpoint.origin === push.origin,
    ca: tls.cert,
    ...options,
  });
}

beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), 'webpush-'));
  tls = makeTestCertificate(dir);
});

afterAll(() => rmSync(dir, { recursive: true, force: true }));

beforeEach(async () => {
  push = await startWebPushStandIn({ tls, vapidPublicKey: VAPID.publicKey });
  sender = webSender();
});

afterEach(async () => {
  await sender.close();
  await push.close();
});

describe('delivery', () => {
  it('sends the payload the service worker reads, encrypted for the subscription, once', async () => {
    const a = push.subscribe();
    const b = push.subscribe();
    expect(await sender.send(a.token, MESSAGE)).toEqual({ kind: 'sent' });
    expect(await sender.send(b.token, { title: 'Hello', message: 'No item' })).toEqual({
      kind: 'sent',
    });
    expect(
      push.delivered.all.map(({ subscriptionId, text }) => [subscriptionId, JSON.parse(text)]),
    ).toEqual([
      [a.id, { title: 'Summer offer', message: 'Ten per cent off every car', news_id: '12' }],
      [b.id, { title: 'Hello', message: 'No item' }],
    ]);
    // The sender's default TTL of 7 * 24 * 3600 seconds is 604800, seen here as header text.
    expect(push.delivered.all[0]!.headers).toMatchObject({
      'content-encoding': 'aes128gcm',
      ttl: '604800',
    });
  });

  it('is refused by the push service when signed with another VAPID key', async () => {
    const other = webSender({ ...generateVAPIDKeys() });
    expect(await other.send(push.subscribe().token, MESSAGE)).toMatchObject({
      kind: 'failed',
      reason: /^Web Push 401/,
    });
    await other.close();
  });

  it('is a retry when the push service cannot be reached', async () => {
    const { token } = push.subscribe();
    await push.close();
    expect(await sender.send(token, MESSAGE)).toMatchObject({ kind: 'retry' });
  });
});

describe("the push service's answers", () => {
  // Each row pairs an answer with the part of the outcome that matters. A Retry-After of 120
  // seconds becomes 120000 ms, and the 307 counts as a failure because its location is not
  // visited.
  test.each([
    ['410', WEB_PUSH_ANSWERS.gone, { kind: 'gone' }],
    ['404', WEB_PUSH_ANSWERS.notFound, { kind: 'gone' }],
    ['429 with Retry-After', WEB_PUSH_ANSWERS.tooMany('120'), { kind: 'retry', afterMs: 120_000 }],
    ['503', WEB_PUSH_ANSWERS.unavailable, { kind: 'retry' }],
    ['413', WEB_PUSH_ANSWERS.payloadTooLarge, { kind: 'failed' }],
    [
      'a redirect, not followed',
      { status: 307, headers: { location: 'https://127.0.0.1:1/elsewhere' } },
      { kind: 'failed' },
    ],
  ])('%s', async (_name, answer, outcome) => {
    const { token, id } = push.subscribe();
    // Set for this subscription's id before sending, so the refusal meets this message and nothing
    // is recorded as delivered.
    push.answerNext(id, answer);
    expect(await sender.send(token, MESSAGE)).toMatchObject(outcome);
    expect(push.delivered.all).toEqual([]);
  });
});

describe('the subscription', () => {
  // Changes one thing in a valid subscription, so a refusal can only come from that change.
  const subscription = (
    change: (s: { endpoint: string; keys: Record<string, string> }) => void,
  ) => {
    const parsed = JSON.parse(push.subscribe().token) as {
      endpoint: string;
      keys: Record<string, string>;
    };
    change(parsed);
    return JSON.stringify(parsed);
  };

  test.each<[string, () => string]>([
    ['not JSON', () => 'not json'],
    ['without keys', () => subscription((s) => void delete (s as { keys?: unknown }).keys)],
    ['with a short auth secret', () => subscription((s) => void (s.keys.auth = 'AAAA'))],
    [
      'with a key that is no point on the curve',
      () => subscription((s) => void (s.keys.p256dh = Buffer.alloc(65, 4).toString('base64url'))),
    ],
    [
      'over http',
      () => subscription((s) => void (s.endpoint = s.endpoint.replace('https:', 'http:'))),
    ],
  ])('%s is gone', async (_name, token) => {
    expect(await sender.send(token(), MESSAGE)).toMatchObject({ kind: 'gone' });
    expect(push.delivered.all).toEqual([]);
  });

  it('is not sent to when its push service is not allowed', async () => {
    const strict = webSender({
      isAllowedEndpoint: (endpoint) => endpoint.origin === 'https://fcm.googleapis.com',
    });
    expect(await strict.send(push.subscribe().token, MESSAGE)).toEqual({
      kind: 'failed',
      reason: `Web Push: ${push.origin} is not an allowed push service`,
    });
    await strict.close();
  });
});
