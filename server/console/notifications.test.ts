/*
 * Drives the notifications page over HTTP with fake push senders, from registering devices through
 * review and send to the resulting list. A start helper builds a fresh app and session and stores
 * them in variables the tests share, and the hook after a test closes and removes them. Delivery
 * goes on after the response, so tests wait for the push service to settle before they look at
 * what the senders received. The clock moves when a test advances it, which makes the waiting
 * times exact. The last block runs two instances on one PostgreSQL database.
 */
import { afterEach, beforeEach, describe, expect, it, test } from 'vitest';
import type { PushSenders } from '../push/types.js';
import {
  androidToken,
  fakeSender,
  iosToken,
  registerDevice,
  webSubscription,
  type FakeSender,
} from '../push/test-senders.js';
import { createDevices } from '../push/devices.js';
import { openStore } from '../store/store.js';
import { createPostgresDatabase, POSTGRES } from '../store/test-database.js';
import { makeScratch, scratchApp, type Scratch } from '../test-support.js';
import { timeIn } from './times.js';
import { addUser, consoleApp, signIn, type ConsoleFixture, type Session } from './test-support.js';

/**
 * These variables are replaced for each test by the hooks; `android` and `web` are set just in the
 * block that has both services on.
 */
let scratch: Scratch;
let fixture: ConsoleFixture;
let session: Session;
let android: FakeSender;
let web: FakeSender;

const PAGE = '/admin/notifications';
/**
 * A form that passes the checks. Tests spread it and override the field they are about, so a
 * refusal can be traced to that field.
 */
const GOOD = { title: 'Summer offer', message: 'Two days free on weekly rentals.', news_id: '' };

/**
 * Takes a function so that the caller can create its fakes and assign them to the shared variables
 * during setup, giving each test senders without earlier calls.
 */
async function start(senders: () => PushSenders) {
  scratch = makeScratch();
  await addUser(scratch.dataDir);
  fixture = await consoleApp(scratch, {
    pushSenders: senders(),
    webPushAllowedOrigins: ['https://push.example'],
    timeZone: 'Asia/Nicosia',
  });
  session = await signIn(fixture.app);
}

// The app is closed before the directory it works in is removed.
afterEach(async () => {
  await fixture.app.close();
  scratch.remove();
});

/**
 * Reads `fixture` when called, so it reaches the app of the running test.
 */
const register = (platform: string, token: string) => registerDevice(fixture.app, platform, token);

// Two Android phones, an iPhone (whose service is off) and the web app.
async function registerDevices() {
  // The numbers make the two tokens differ, so they count as two devices.
  await register('android', androidToken(1));
  await register('android', androidToken(2));
  await register('ios', iosToken());
  await register('web', JSON.stringify(webSubscription('https://push.example/send/1')));
}

/** The counts in the list's first row: devices, sent, waiting, failed, gone. */
function firstRowCounts(body: string): number[] {
  // The lazy match stops at the first closing row tag. A page without a table makes this throw,
  // which fails the test.
  const row = /<tbody>\s*<tr>([\s\S]*?)<\/tr>/.exec(body)![1]!;
  // Takes the cells that hold digits and nothing else, so the date, name, title and news item
  // cells drop out. A title made of digits alone would be counted too.
  return [...row.matchAll(/<td[^>]*>\s*(\d+)\s*<\/td>/g)].map((match) => Number(match[1]));
}

/**
 * Replaces tags with spaces and collapses whitespace, so that a sentence broken up by markup or
 * indentation can be matched as one string.
 */
const text = (body: string) => body.replace(/<[^>]+>/g, ' ').replace(/\s+/g, ' ');

describe('with Android and web notifications on', () => {
  beforeEach(async () => {
    await start(() => {
      android = fakeSender('android');
      web = fakeSender('web');
      return { android, web };
    });
  });

  // The iPhone is counted among the registered devices although its service is off. The last
  // expectation finds a news item's title in the select.
  it('says which services are on and how many devices are registered', async () => {
    await registerDevices();
    const page = text((await session.get(PAGE)).body);
    expect(page).toContain('Android (FCM): on');
    expect(page).toContain('iPhone (APNs): off');
    expect(page).toContain('Web app (Web Push): on');
    expect(page).toContain('Devices registered: 2 Android, 1 iPhone, 1 web app.');
    expect(page).toContain('None sent yet.');
    expect(page).toContain('Drive the Troodos mountains safely');
  });

  // Four devices are registered but the iPhone service is off, so three is the number expected in
  // the confirmation, the notice, the list and the audit entry.
  it('sends after a confirmation naming the devices it goes to, then lists it with its counts and audit entry', async () => {
    await registerDevices();
    const review = await session.post(PAGE, { ...GOOD, news_id: '3', action: 'review' });
    expect(review.statusCode).toBe(200);
    expect(text(review.body)).toContain('It goes to 3 devices: 2 Android, 1 web app.');
    expect(text(review.body)).toContain('Electric cars join the fleet');
    // Nothing goes before the confirmation.
    expect(android.calls).toEqual([]);

    const sent = await session.post(PAGE, { ...GOOD, news_id: '3', action: 'send' });
    expect(sent.statusCode).toBe(303);
    expect(sent.headers.location).toBe(`${PAGE}?sent=1`);
    // The redirect is answered before delivery is done; without this wait the senders' calls might
    // still be missing.
    await fixture.app.push.settled();
    const message = { title: GOOD.title, message: GOOD.message, newsId: '3' };
    // One call for each of the two Android phones. The news id reaches the sender as a string.
    expect(android.calls.map((call) => call.message)).toEqual([message, message]);
    expect(web.calls.map((call) => call.message)).toEqual([message]);

    const page = await session.get(sent.headers.location as string);
    expect(text(page.body)).toContain('Sent: the notification goes to 3 devices.');
    // The clock has not moved since the send, so this equals the time in the list.
    const sentAt = timeIn('Asia/Nicosia', fixture.now());
    expect(text(page.body)).toContain(
      `${sentAt} staff Summer offer 2026-05-18 · Electric cars join the fleet`,
    );
    expect(firstRowCounts(page.body)).toEqual([3, 3, 0, 0, 0]);
    const audit = text((await session.get('/admin/audit')).body);
    expect(audit).toContain('sent notification 1: Summer offer (to 3 devices)');
  });

  it('counts what waits and what failed', async () => {
    await registerDevices();
    // Whichever phone is tried first gets the retry and the other one fails, so the test does not
    // depend on the order. The web sender keeps its default answer: 3 devices are 1 sent, 1
    // waiting and 1 failed.
    android.answer = (token) =>
      token === android.calls[0]!.token
        ? { kind: 'retry', reason: 'HTTP 503' }
        : { kind: 'failed', reason: 'MismatchSenderId' };
    await session.post(PAGE, { ...GOOD, action: 'send' });
    await fixture.app.push.settled();
    expect(firstRowCounts((await session.get(PAGE)).body)).toEqual([3, 1, 1, 1, 0]);
  });

  // After 45 of 60 seconds, 15 are left.
  it('sends at most one notification a minute', async () => {
    await registerDevices();
    expect((await session.post(PAGE, { ...GOOD, action: 'send' })).statusCode).toBe(303);
    fixture.advance(45_000);
    // Review and send check the limit at different places, so both are tried.
    for (const action of ['review', 'send']) {
      const refused = await session.post(PAGE, { ...GOOD, title: 'Again', action });
      expect(refused.statusCode).toBe(429);
      expect(refused.headers['retry-after']).toBe('15');
      expect(text(refused.body)).toContain('Wait 15 seconds, then send it. Nothing was sent.');
      // What was typed is kept.
      expect(refused.body).toContain('value="Again"');
    }
    // Brings the clock to exactly 60 seconds after the first send, the earliest moment at which
    // the next is allowed.
    fixture.advance(15_000);
    expect((await session.post(PAGE, { ...GOOD, title: 'Again', action: 'send' })).statusCode).toBe(
      303,
    );
    await fixture.app.push.settled();
    // Two phones receive each of the two accepted notifications; the refused attempt in between
    // adds no call.
    expect(android.calls.map((call) => call.message.title)).toEqual([
      'Summer offer',
      'Summer offer',
      'Again',
      'Again',
    ]);
  });

  // Each case overrides part of GOOD. The lengths 66 and 241 are one above the limits, and the
  // title of a single space is empty once trimmed.
  test.each([
    ['no title', { title: ' ' }, 'Give the notification a title.'],
    ['a title too long', { title: 'x'.repeat(66) }, 'The title may have at most 65 characters.'],
    ['no message', { message: '' }, 'Write the message.'],
    [
      'a message too long',
      { message: 'x'.repeat(241) },
      'The message may have at most 240 characters.',
    ],
    [
      'a news item that does not exist',
      { news_id: '999' },
      'That news item does not exist; choose another.',
    ],
    [
      'a news id that is none',
      { news_id: '1 OR 1=1' },
      'That news item does not exist; choose another.',
    ],
  ])('refuses %s, keeping what was typed', async (_case, change, message) => {
    await registerDevices();
    // Posting "send" directly shows that the checks do not depend on a review having come first.
    for (const action of ['review', 'send']) {
      const reply = await session.post(PAGE, { ...GOOD, ...change, action });
      expect(reply.statusCode).toBe(400);
      expect(text(reply.body)).toContain(`${message} Nothing was sent.`);
      const typed = { ...GOOD, ...change };
      // Skipped for the blank title, which the server trims before putting it back into the field.
      if (typed.title.trim() !== '') expect(reply.body).toContain(`value="${typed.title}"`);
    }
    // Waits for a delivery that was wrongly queued, so that the empty list of calls proves
    // something.
    await fixture.app.push.settled();
    expect(android.calls).toEqual([]);
    expect(text((await session.get(PAGE)).body)).toContain('None sent yet.');
  });

  it('counts characters as a phone shows them: 65 emoji are a title', async () => {
    await registerDevices();
    // Each emoji takes two UTF-16 units, so the string's length is 130 while it has 65 code
    // points, exactly the limit.
    const title = '🚗'.repeat(65);
    expect((await session.post(PAGE, { ...GOOD, title, action: 'send' })).statusCode).toBe(303);
    await fixture.app.push.settled();
    expect(android.calls[0]!.message.title).toBe(title);
  });

  it('goes back to the form with what was typed on "Change"', async () => {
    const reply = await session.post(PAGE, { ...GOOD, news_id: '2', action: 'edit' });
    expect(reply.statusCode).toBe(200);
    expect(reply.body).toContain('value="Summer offer"');
    // The pattern allows line breaks between the attributes, as the template puts them on separate
    // lines.
    expect(reply.body).toMatch(/<option\s+value="2"\s+selected/);
  });

  // The one device belongs to a service that is off, so the total is 0 although a device is
  // registered.
  it('offers no "Send now" when no device would get it', async () => {
    await register('ios', iosToken());
    const review = await session.post(PAGE, { ...GOOD, action: 'review' });
    expect(text(review.body)).toContain(
      'No device is registered on a service that is on: it would reach no one.',
    );
    expect(review.body).not.toContain('Send now');
  });

  // In the other tests session.post supplies the token itself; the `_csrf` given here takes its
  // place.
  it('refuses a send without the session\u2019s CSRF token', async () => {
    await registerDevices();
    const reply = await session.post(PAGE, { ...GOOD, action: 'send', _csrf: 'forged' });
    expect(reply.statusCode).toBe(403);
    await fixture.app.push.settled();
    expect(android.calls).toEqual([]);
  });
});

describe('with every service off', () => {
  // An empty set of senders leaves no platform on. The promise is returned so that the hook waits
  // for the setup.
  beforeEach(() => start(() => ({})));

  it('says so and sends nothing', async () => {
    await register('android', androidToken());
    const page = await session.get(PAGE);
    expect(text(page.body)).toContain('Notifications are off: no push service is set up');
    // The form is missing from the page, so the refusal below has to be tested by posting
    // directly.
    expect(page.body).not.toContain('name="title"');
    const refused = await session.post(PAGE, { ...GOOD, action: 'send' });
    expect(refused.statusCode).toBe(409);
    expect(text((await session.get(PAGE)).body)).toContain('None sent yet.');
  });
});

// Needs a database that two apps can share, so it is skipped where PostgreSQL is not available.
describe.skipIf(POSTGRES.skip)(`${POSTGRES.title}: two instances`, () => {
  let database: { url: string; drop(): Promise<void> };
  // Stays undefined if a test fails before the second app is built, which the cleanup allows for.
  let other: Awaited<ReturnType<typeof scratchApp>> | undefined;

  beforeEach(async () => {
    database = await createPostgresDatabase();
    scratch = makeScratch();
    await addUser(scratch.dataDir, undefined, undefined, database.url);
  });
  // Both apps are closed before the database is dropped, since PostgreSQL refuses to drop one that
  // still has connections.
  afterEach(async () => {
    await other?.close();
    other = undefined;
    await fixture.app.close();
    await database.drop();
  });

  it('deliver a notification sent from either to each device once', async () => {
    const tokens = Array.from({ length: 300 }, (_, n) => androidToken(n));
    // The devices are written straight into the store, which is closed again before either app
    // starts.
    const store = await openStore({ dataDir: scratch.dataDir, databaseUrl: database.url });
    const devices = createDevices(store.driver);
    for (const token of tokens) await devices.register('android', token, new Date());
    await store.close();
    // Shared by both senders, so a token delivered by both instances would appear twice.
    const seen: string[] = [];
    const senders = [fakeSender('android'), fakeSender('android')];
    for (const sender of senders) {
      sender.answer = async (token) => {
        seen.push(token);
        // Yields to the event loop in the middle of a delivery, giving the two instances the
        // chance to interleave.
        await new Promise((resolve) => setImmediate(resolve));
        return { kind: 'sent' };
      };
    }
    fixture = await consoleApp(scratch, {
      databaseUrl: database.url,
      pushSenders: { android: senders[0]! },
    });
    other = await scratchApp(scratch, {
      databaseUrl: database.url,
      pushSenders: { android: senders[1]! },
    });
    session = await signIn(fixture.app);
    expect((await session.post(PAGE, { ...GOOD, action: 'send' })).statusCode).toBe(303);
    // The other instance looks at the outbox now, as its poll would.
    other.push.wake();
    // Either instance may deliver part of the notification, so both have to be done before the
    // tokens are compared.
    await Promise.all([fixture.app.push.settled(), other.push.settled()]);
    // Sorted because the order of delivery is not fixed. Comparing whole arrays catches a missing
    // token as well as a duplicate.
    expect(seen.sort()).toEqual([...tokens].sort());
    // The limit holds across the instances: the other's console refuses the next one.
    const second = await signIn(other);
    expect((await second.post(PAGE, { ...GOOD, action: 'send' })).statusCode).toBe(429);
  });
});
