/*
 * Checks the FCM sender against two local servers, one granting OAuth access tokens and one taking
 * the messages, and then the reading of the service-account file. `standIns` starts both servers
 * and builds the sender from an account file that points at the first. Servers and sender share
 * `clock`, which tests move to age a token or a remembered refusal. Counts of grants, refusals and
 * requests show what a send's outcome alone would not, such as a needless renewal or a second try.
 */
import { generateKeyPairSync } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, test } from 'vitest';
import { SettingsError } from '../../settings.js';
import { FCM_ANSWERS, startFcmStandIn, type FcmStandIn } from '../stand-ins/fcm.js';
import { serviceAccountKeys, writeServiceAccount } from '../stand-ins/keys.js';
import { startOAuthStandIn, type OAuthStandIn } from '../stand-ins/oauth.js';
import type { PushSender } from '../types.js';
import { createFcmSender, readServiceAccount } from './fcm.js';

/**
 * Untyped on purpose of use: the refusal tests delete fields or give them wrong values.
 */
type Fields = Record<string, unknown>;
/**
 * A well-formed private key of the wrong kind, so it is refused for not being RSA and not for
 * being unreadable.
 */
const ecPem = () =>
  generateKeyPairSync('ec', { namedCurve: 'prime256v1' }).privateKey.export({
    type: 'pkcs8',
    format: 'pem',
  });

const MESSAGE = { title: 'Summer offer', message: 'Ten per cent off every car', newsId: '12' };

let dir: string;
let clock: number;
let oauth: OAuthStandIn;
let fcm: FcmStandIn;
let sender: PushSender;

/**
 * `keys` gives the public key the token endpoint checks against, `signWith` the private key
 * written to the file. They are one pair unless a test passes two, which makes the endpoint refuse
 * the grant.
 */
async function standIns(keys = serviceAccountKeys(), signWith = keys) {
  const now = () => clock;
  // The endpoint needs the account's e-mail to start, and the account needs the endpoint's
  // address, known only after the start. So the file is written first with a placeholder address
  // and written over below, before the sender reads it.
  const account = writeServiceAccount(dir, 'http://127.0.0.1:1/token', signWith);
  oauth = await startOAuthStandIn({
    publicKey: keys.publicKey,
    clientEmail: account.clientEmail,
    now,
  });
  writeServiceAccount(dir, oauth.tokenUri, signWith);
  fcm = await startFcmStandIn({ oauth, projectId: account.projectId });
  sender = createFcmSender({ account: readServiceAccount(account.file), apiUrl: fcm.apiUrl, now });
}

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'fcm-'));
  // Whole seconds, as an HTTP date has them.
  clock = Math.floor(Date.now() / 1000) * 1000;
});

// The tests of `readServiceAccount` start no servers: run alone they find these variables
// undefined, and run after the others they find ones already closed. Hence the `?.`, and the need
// for each `close` to bear a second call.
afterEach(async () => {
  await sender?.close();
  await fcm?.close();
  await oauth?.close();
  rmSync(dir, { recursive: true, force: true });
});

describe('delivery', () => {
  // Runs after the outer hook, which sets `dir` and `clock`. The arrow matters: Vitest hands a
  // hook its test context, which `standIns` would take for `keys`.
  beforeEach(() => standIns());

  it('sends the title, the message and the news item once, with one grant for many sends', async () => {
    expect(await sender.send('device-a', MESSAGE)).toEqual({ kind: 'sent' });
    expect(await sender.send('device-b', { title: 'Hello', message: 'No item' })).toEqual({
      kind: 'sent',
    });
    expect(fcm.delivered.all).toEqual([
      {
        token: 'device-a',
        notification: { title: 'Summer offer', body: 'Ten per cent off every car' },
        data: { news_id: '12' },
      },
      { token: 'device-b', notification: { title: 'Hello', body: 'No item' } },
    ]);
    expect(oauth.granted).toBe(1);
    expect(oauth.refused).toEqual([]);
  });

  // None of the 20 sends finds a token ready, so they have to wait on one shared request for it.
  it('asks for one access token however many sends start at once', async () => {
    const outcomes = await Promise.all(
      Array.from({ length: 20 }, (_, n) => sender.send(`device-${n}`, MESSAGE)),
    );
    expect(outcomes.every((outcome) => outcome.kind === 'sent')).toBe(true);
    expect(oauth.granted).toBe(1);
  });
});

describe("FCM's answers", () => {
  beforeEach(() => standIns());

  test.each([
    ['UNREGISTERED', FCM_ANSWERS.unregistered, 'gone'],
    ['INVALID_ARGUMENT about the token', FCM_ANSWERS.invalidToken, 'gone'],
    ['INVALID_ARGUMENT about the message', FCM_ANSWERS.invalidMessage, 'failed'],
    ['503 UNAVAILABLE', FCM_ANSWERS.unavailable, 'retry'],
    [
      '403 SENDER_ID_MISMATCH',
      { status: 403, body: { error: { status: 'PERMISSION_DENIED' } } },
      'failed',
    ],
    [
      'a redirect, not followed',
      { status: 302, headers: { location: 'https://elsewhere.example/' } },
      'failed',
    ],
  ])('%s is %s', async (_name, answer, kind) => {
    fcm.answerNext('device-a', answer);
    const outcome = await sender.send('device-a', MESSAGE);
    expect(outcome.kind).toBe(kind);
    expect(fcm.delivered.all).toEqual([]);
    // One request shows that the sender neither tried again by itself nor came back after the
    // redirect.
    expect(fcm.requests).toBe(1);
  });

  // The dates are functions because the table is built before any hook has set `clock`. Whole
  // seconds matter, since an HTTP date drops the rest: with the clock at 789 ms past a second, the
  // 90,000 ms would come back as 89,211.
  test.each([
    ['seconds', '7', 7000],
    ['an HTTP date', () => new Date(clock + 90_000).toUTCString(), 90_000],
    ['a date gone by', () => new Date(clock - 5000).toUTCString(), 0],
  ])('429 with Retry-After in %s is a retry after it', async (_name, header, afterMs) => {
    fcm.answerNext(
      'device-a',
      FCM_ANSWERS.tooMany(typeof header === 'function' ? header() : header),
    );
    const outcome = await sender.send('device-a', MESSAGE);
    expect(outcome).toMatchObject({ kind: 'retry', afterMs });
    // The next try goes through.
    expect(await sender.send('device-a', MESSAGE)).toEqual({ kind: 'sent' });
    expect(fcm.delivered.all).toHaveLength(1);
  });

  it('is a retry with no wait of its own when FCM cannot be reached', async () => {
    await fcm.close();
    const outcome = await sender.send('device-a', MESSAGE);
    expect(outcome.kind).toBe('retry');
    expect(outcome).not.toHaveProperty('afterMs');
  });
});

// Each test calls `standIns` itself, as one of them needs keys that do not match.
describe('the access token', () => {
  it('is renewed once on a 401 and the message sent once', async () => {
    await standIns();
    await sender.send('device-a', MESSAGE);
    oauth.revokeAll();
    expect(await sender.send('device-b', MESSAGE)).toEqual({ kind: 'sent' });
    expect(oauth.granted).toBe(2);
    expect(fcm.delivered.all.map((message) => message.token)).toEqual(['device-a', 'device-b']);
  });

  it('is renewed only once when FCM refuses the new one too', async () => {
    await standIns();
    // Both tries are refused, so a sender without a limit on renewals would show more than two
    // grants and two requests below.
    fcm.answerNext('device-a', FCM_ANSWERS.unauthenticated, FCM_ANSWERS.unauthenticated);
    expect(await sender.send('device-a', MESSAGE)).toMatchObject({ kind: 'failed' });
    expect(oauth.granted).toBe(2);
    expect(fcm.requests).toBe(2);
  });

  it('is renewed before it runs out, not after a refusal', async () => {
    await standIns();
    await sender.send('device-a', MESSAGE);
    // At 50 minutes the first token is still used; six more make 56, and a new one is fetched.
    clock += 50 * 60_000;
    await sender.send('device-b', MESSAGE);
    expect(oauth.granted).toBe(1);
    clock += 6 * 60_000;
    await sender.send('device-c', MESSAGE);
    expect(oauth.granted).toBe(2);
    // Three requests for three sends: none was refused and repeated, so the renewal came before
    // the send.
    expect(fcm.requests).toBe(3);
  });

  it('fails the message when the token endpoint refuses the grant', async () => {
    // The file holds another key than the one Google knows.
    await standIns(serviceAccountKeys(), serviceAccountKeys());
    expect(await sender.send('device-a', MESSAGE)).toEqual({
      kind: 'failed',
      reason: 'OAuth token endpoint 400 invalid_grant',
    });
    // The refusal stands for the next sends a while, then the endpoint is asked again.
    expect(await sender.send('device-b', MESSAGE)).toMatchObject({ kind: 'failed' });
    // Still one refusal after two sends: the second was answered from the remembered one, without
    // asking the endpoint.
    expect(oauth.refused).toEqual(['signature']);
    // 31 seconds on, the remembered refusal has lapsed and the endpoint is asked once more.
    clock += 31_000;
    await sender.send('device-c', MESSAGE);
    expect(oauth.refused).toEqual(['signature', 'signature']);
    // Without an access token no message goes out to FCM.
    expect(fcm.requests).toBe(0);
  });

  it('is tried again later when the token endpoint is down', async () => {
    await standIns();
    oauth.failNext(503);
    expect(await sender.send('device-a', MESSAGE)).toMatchObject({ kind: 'retry' });
    // The clock has not moved, so an outage, unlike a refused grant, is not held against the next
    // send.
    expect(await sender.send('device-a', MESSAGE)).toEqual({ kind: 'sent' });
  });
});

describe('readServiceAccount', () => {
  // A good file as the Firebase console gives it, then changed by `change`,
  // or replaced by the text it returns.
  function accountFile(change: (fields: Fields) => string | void): string {
    const { file } = writeServiceAccount(dir, 'https://oauth2.googleapis.com/token');
    const fields = JSON.parse(readFileSync(file, 'utf8')) as Fields;
    // `change` runs before the fields are turned into text, so its edits are in the file. Only a
    // returned string replaces the whole text.
    writeFileSync(file, change(fields) ?? JSON.stringify(fields));
    return file;
  }

  it('reads the fields the grant needs', () => {
    expect(readServiceAccount(accountFile(() => {}))).toMatchObject({
      projectId: 'pallix-stand-in',
      clientEmail: 'firebase-adminsdk@pallix-stand-in.iam.gserviceaccount.com',
      privateKeyId: 'stand-in-key',
      tokenUri: 'https://oauth2.googleapis.com/token',
    });
  });

  // The `void` in the rows keeps an assignment's value from being returned; without it
  // `accountFile` would write "authorized_user" as the entire file.
  test.each<[string, (fields: Fields) => string | void, RegExp]>([
    ['not JSON', () => 'not json', /cannot read .* \(not JSON\)/],
    [
      'another kind of key file',
      (f) => void (f.type = 'authorized_user'),
      /not a service-account file/,
    ],
    ['no private key', (f) => void delete f.private_key, /has no "private_key"/],
    ['no client e-mail', (f) => void delete f.client_email, /has no "client_email"/],
    ['a key that is not RSA', (f) => void (f.private_key = ecPem()), /not an RSA private key/],
    [
      'a key cut short',
      (f) => void (f.private_key = String(f.private_key).slice(0, 200)),
      /not an RSA private key/,
    ],
    [
      'a token_uri over http',
      (f) => void (f.token_uri = 'http://oauth.example/token'),
      /not an https:/,
    ],
    ['a project id with a slash', (f) => void (f.project_id = 'a/../b'), /no project id/],
  ])('refuses %s, naming FCM_SERVICE_ACCOUNT and never the key', (_name, change, message) => {
    const file = accountFile(change);
    // Caught by hand so that one error can be checked several ways. If nothing is thrown it stays
    // undefined and the first check below fails.
    let error: unknown;
    try {
      readServiceAccount(file);
    } catch (caught) {
      error = caught;
    }
    expect(error).toBeInstanceOf(SettingsError);
    expect((error as Error).message).toMatch(/^FCM_SERVICE_ACCOUNT: /);
    expect((error as Error).message).toMatch(message);
    // "PRIVATE KEY" stands in a PEM header, and "MII" is how the base64 of an RSA key of usual
    // size begins.
    expect((error as Error).message).not.toMatch(/PRIVATE KEY|MII/);
  });

  it('refuses a file that is not there', () => {
    expect(() => readServiceAccount(join(dir, 'missing.json'))).toThrow(
      /^FCM_SERVICE_ACCOUNT: cannot read .*missing\.json .*ENOENT/,
    );
  });
});
