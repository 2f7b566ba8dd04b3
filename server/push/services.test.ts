// A notification sent from the console, through the real senders, to the
// three services' stand-ins: what each device gets, and what the outbox
// makes of a gone device and of a 429 with Retry-After.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  addUser,
  consoleApp,
  signIn,
  type ConsoleFixture,
  type Session,
} from '../console/test-support.js';
import { loadSettings } from '../settings.js';
import { makeScratch, type Scratch } from '../test-support.js';
import { loadPushSenders } from './senders/index.js';
import { APNS_ANSWERS } from './stand-ins/apns.js';
import { FCM_ANSWERS } from './stand-ins/fcm.js';
import { startPushStandIns, type PushStandIns } from './stand-ins/index.js';
import { WEB_PUSH_ANSWERS } from './stand-ins/webpush.js';
import { androidToken, iosToken, registerDevice } from './test-senders.js';

const PAGE = '/admin/notifications';
const NOTIFICATION = { title: 'Summer offer', message: 'Two days free on weekly rentals.' };

let scratch: Scratch;
let standIns: PushStandIns;
let fixture: ConsoleFixture;
let session: Session;

beforeEach(async () => {
  scratch = makeScratch();
  const keys = join(scratch.root, 'push-keys');
  mkdirSync(keys);
  standIns = await startPushStandIns(keys);
  const settings = loadSettings(standIns.env);
  await addUser(scratch.dataDir);
  fixture = await consoleApp(scratch, {
    pushSenders: loadPushSenders(settings.push, {
      ca: standIns.ca,
      isAllowedWebEndpoint: (endpoint) => endpoint.origin === standIns.webPush.origin,
    }),
    webPushAllowedOrigins: settings.webPushAllowedOrigins,
  });
  session = await signIn(fixture.app);
});

afterEach(async () => {
  // The app closes the senders with the outbox's worker.
  await fixture.app.close();
  // Closed after the app, so the outbox's worker has stopped before its services go away. The
  // scratch folder goes last, as it holds the key files.
  await standIns.close();
  scratch.remove();
});

const register = (platform: string, token: string) => registerDevice(fixture.app, platform, token);

async function send(newsId = '') {
  const reply = await session.post(PAGE, { ...NOTIFICATION, news_id: newsId, action: 'send' });
  // The reply's body is passed as the failure message, so a refused form shows what the console
  // answered.
  expect(reply.statusCode, reply.body).toBe(303);
  await fixture.app.push.settled();
}

/** The counts in the list's first row: devices, sent, waiting, failed, gone. */
async function counts(): Promise<number[]> {
  const body = (await session.get(PAGE)).body;
  // The lazy match ends at the first `</tr>`, which keeps the later rows out. A list without rows
  // makes this throw rather than return an empty array.
  const row = /<tbody>\s*<tr>([\s\S]*?)<\/tr>/.exec(body)![1]!;
  // Cells holding anything besides digits are skipped: `<td>Summer offer</td>` gives nothing,
  // `<td> 3 </td>` gives 3. The positions therefore depend on no other cell of the row being
  // purely numeric.
  return [...row.matchAll(/<td[^>]*>\s*(\d+)\s*<\/td>/g)].map((match) => Number(match[1]));
}

describe('a notification sent from the console', () => {
  it('reaches each service once, with the news item it opens', async () => {
    const android = androidToken(1);
    const iphone = iosToken();
    const web = standIns.webPush.subscribe();
    await register('android', android);
    await register('ios', iphone);
    await register('web', web.token);
    await send('3');

    // Comparing the whole array also proves "once": a repeated send would add a second entry.
    expect(standIns.fcm.delivered.all).toEqual([
      {
        token: android,
        notification: { title: NOTIFICATION.title, body: NOTIFICATION.message },
        data: { news_id: '3' },
      },
    ]);
    // The recorded headers are left out because they carry a provider token signed with a key made
    // for this run.
    expect(
      standIns.apns.delivered.all.map(({ deviceToken, payload }) => ({ deviceToken, payload })),
    ).toEqual([
      {
        deviceToken: iphone,
        payload: {
          aps: {
            alert: { title: NOTIFICATION.title, body: NOTIFICATION.message },
            sound: 'default',
          },
          news_id: '3',
        },
      },
    ]);
    expect(
      standIns.webPush.delivered.all.map(({ subscriptionId, text }) => [
        subscriptionId,
        JSON.parse(text),
      ]),
    ).toEqual([[web.id, { ...NOTIFICATION, news_id: '3' }]]);
    expect(await counts()).toEqual([3, 3, 0, 0, 0]);
  });

  it('removes the devices their service calls gone, and sends a 429 again after its Retry-After, once', async () => {
    const [gone, later] = [androidToken(1), androidToken(2)];
    const iphone = iosToken();
    const web = standIns.webPush.subscribe();
    for (const [platform, token] of [
      ['android', gone],
      ['android', later],
      ['ios', iphone],
      ['web', web.token],
    ]) {
      await register(platform!, token!);
    }
    // Each script answers a single request, so the second send to `later` finds its queue empty
    // and is delivered.
    standIns.fcm.answerNext(gone, FCM_ANSWERS.unregistered);
    standIns.fcm.answerNext(later, FCM_ANSWERS.tooMany('30'));
    standIns.apns.answerNext(iphone, APNS_ANSWERS.badDeviceToken);
    standIns.webPush.answerNext(web.id, WEB_PUSH_ANSWERS.gone);
    await send();
    // Of four devices, the 429 leaves one waiting and the other three answers each count as gone.
    expect(await counts()).toEqual([4, 0, 1, 0, 3]);
    expect(await fixture.app.push.devices.counts()).toEqual({ android: 1, ios: 0, web: 0 });

    // Not before its Retry-After.
    fixture.advance(29_000);
    // The clock stands at 29 of the 30 seconds, so this wake must send nothing.
    fixture.app.push.wake();
    await fixture.app.push.settled();
    expect(standIns.fcm.delivered.all).toEqual([]);

    // 29,000 + 1,000 ms reaches the 30 seconds exactly, which must already be enough.
    fixture.advance(1000);
    fixture.app.push.wake();
    await fixture.app.push.settled();
    expect(standIns.fcm.delivered.all.map((message) => message.token)).toEqual([later]);
    // The waiting one has moved to sent. The total stays 4 although three devices have left the
    // registry.
    expect(await counts()).toEqual([4, 1, 0, 0, 3]);
  });
});
