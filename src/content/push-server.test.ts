/*
 * Runs `createPushServer` over the fake content client and settles its promises by hand. Each test
 * calls a method, which sends its request at once, then answers `content.last()` and awaits the
 * promise. That order matters: the promise stays pending until the request is answered, so
 * awaiting it sooner would hang the test.
 */
import { describe, expect, it, test } from 'vitest';
import { createFakeContentClient } from './fake';
import { OFFLINE, UNREACHABLE } from './messages';
import { createPushServer } from './push-server';
import { PUSH_KEY_PATH, REGISTER_DEVICE_PATH, UNREGISTER_DEVICE_PATH } from './wire';

describe("the content server's side of push", () => {
  it('registers a device as a form post of platform and token, in that order', async () => {
    const content = createFakeContentClient();
    const sent = createPushServer(content).register('ios', 'apns-1');
    // Params are an array of pairs, compared by position, so swapping platform and token would
    // fail here.
    expect(content.last()).toMatchObject({
      kind: 'post',
      path: REGISTER_DEVICE_PATH,
      params: [
        ['platform', 'ios'],
        ['token', 'apns-1'],
      ],
    });
    content.last().reply('{"status":"ok"}');
    await expect(sent).resolves.toBeUndefined();
  });

  it('takes a device back with its token alone', async () => {
    const content = createFakeContentClient();
    const sent = createPushServer(content).unregister('fcm-1');
    // Arrays must also match in length, so a platform pair sent along would fail.
    expect(content.last()).toMatchObject({
      path: UNREGISTER_DEVICE_PATH,
      params: [['token', 'fcm-1']],
    });
    content.last().reply('{"status":"ok"}');
    await expect(sent).resolves.toBeUndefined();
  });

  // The first two rows are replies whose body lacks the status `ok`: `<html>` parses to undefined
  // and meets the same rejection as `maybe`. The last two are failures, worded by
  // `failureMessage`; the 400 gives the general text, its body unused.
  test.each<
    [
      string,
      (request: ReturnType<ReturnType<typeof createFakeContentClient>['last']>) => void,
      RegExp,
    ]
  >([
    ['an answer that is not ok', (r) => r.reply('{"status":"maybe"}'), /did not take/],
    ['an answer that is no JSON', (r) => r.reply('<html>'), /did not take/],
    [
      'a refusal',
      (r) => r.fail({ kind: 'status', status: 400, body: '{}' }),
      new RegExp(UNREACHABLE),
    ],
    ['no network, offline', (r) => r.fail({ kind: 'offline' }), new RegExp(OFFLINE)],
  ])('a registration fails on %s', async (_case, answer, message) => {
    const content = createFakeContentClient();
    const sent = createPushServer(content).register('android', 'fcm-1');
    answer(content.last());
    await expect(sent).rejects.toThrow(message);
  });

  // Only the 404 resolves without a key; the 503 rejects, and so does an empty key, although it is
  // a string.
  test.each<
    [
      string,
      (request: ReturnType<ReturnType<typeof createFakeContentClient>['last']>) => void,
      string | undefined | RegExp,
    ]
  >([
    ['the key', (r) => r.reply('{"publicKey":"BAEC"}'), 'BAEC'],
    ['404: no web notifications', (r) => r.fail({ kind: 'status', status: 404 }), undefined],
    ['an empty key', (r) => r.reply('{"publicKey":""}'), /no push key/],
    ['a failure', (r) => r.fail({ kind: 'status', status: 503 }), new RegExp(UNREACHABLE)],
  ])('the push key: %s', async (_case, answer, expected) => {
    const content = createFakeContentClient();
    const key = createPushServer(content).publicKey();
    expect(content.last()).toMatchObject({ kind: 'get', path: PUSH_KEY_PATH });
    answer(content.last());
    // A pattern in the row means the promise must reject; a string or undefined is the exact value
    // it must resolve to.
    if (expected instanceof RegExp) await expect(key).rejects.toThrow(expected);
    else await expect(key).resolves.toBe(expected);
  });
});
