// Push: one notification to 10,000 Android devices, from the moment it is
// queued (the console's transaction) to the last message the FCM stand-in
// took, through the server's own outbox, worker and FCM sender on SQLite.
// Floors: the FCM sender alone with the same 50 sends in flight, and the
// same 10,000 requests posted by bare fetch (no grant, no outcome read).
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startPushNotifications } from '../server/push/index';
import { createFcmSender, fcmMessage, readServiceAccount } from '../server/push/senders/fcm';
import { startFcmStandIn, type FcmStandIn } from '../server/push/stand-ins/fcm';
import { writeServiceAccount } from '../server/push/stand-ins/keys';
import { startOAuthStandIn, type OAuthStandIn } from '../server/push/stand-ins/oauth';
import type { PushSender } from '../server/push/types';
import { openStore } from '../server/store/store';

export const DEVICES = 10_000;
/** As many sends in flight as the server's worker keeps. */
export const IN_FLIGHT = 50;

const MESSAGE = { title: 'Summer offer', message: 'Ten per cent off every car', newsId: '12' };
const silent = { warn() {}, error() {}, info() {} };

export interface PushRun {
  /** Messages FCM took per second, from the start to the last answer. */
  readonly perSecond: number;
  /** ms from the start to the last message taken. */
  readonly lastMs: number;
  /** Messages the stand-in took: DEVICES when none was lost or sent twice. */
  readonly delivered: number;
}

const device = (n: number) => `bench-device-${n}`;
const run = (ms: number, delivered: number): PushRun => ({
  perSecond: (DEVICES / ms) * 1000,
  lastMs: ms,
  delivered,
});

interface Fcm {
  readonly dir: string;
  readonly oauth: OAuthStandIn;
  readonly fcm: FcmStandIn;
  readonly sender: PushSender;
  close(): Promise<void>;
}

// The stand-ins and a sender whose access token is fetched before any clock starts.
async function fcmStandIns(): Promise<Fcm> {
  const dir = mkdtempSync(join(tmpdir(), 'pallix-bench-push-'));
  const account = writeServiceAccount(dir, 'http://127.0.0.1:1/token');
  const oauth = await startOAuthStandIn({
    publicKey: account.publicKey,
    clientEmail: account.clientEmail,
  });
  const fcm = await startFcmStandIn({ oauth, projectId: account.projectId });
  const sender = createFcmSender({
    account: { ...readServiceAccount(account.file), tokenUri: oauth.tokenUri },
    apiUrl: fcm.apiUrl,
  });
  await sender.send('bench-warm-up', MESSAGE);
  return {
    dir,
    oauth,
    fcm,
    sender,
    async close() {
      await sender.close();
      await fcm.close();
      await oauth.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

async function outboxRun(): Promise<PushRun> {
  const standIns = await fcmStandIns();
  const store = await openStore({ dataDir: standIns.dir });
  try {
    // The devices as registration stores them, in one transaction before the clock.
    const at = new Date().toISOString();
    await store.driver.transaction(async (tx) => {
      for (let n = 0; n < DEVICES; n++) {
        await tx.run(
          'INSERT INTO devices (platform, token, created_at, last_seen_at) VALUES ($1, $2, $3, $3)',
          ['android', device(n), at],
        );
      }
    });
    const push = await startPushNotifications(store, {
      senders: { android: standIns.sender },
      log: silent,
    });
    const started = performance.now();
    await store.driver.transaction((tx) =>
      push.queue(tx, { ...MESSAGE, newsId: 12, sentBy: 'bench' }, new Date()),
    );
    push.wake();
    // The warm-up message was the first.
    await standIns.fcm.delivered.count(DEVICES + 1);
    const ms = performance.now() - started;
    await push.settled();
    await push.close();
    return run(ms, standIns.fcm.delivered.all.length - 1);
  } finally {
    await store.close();
    await standIns.close();
  }
}

// Sends to every device with at most IN_FLIGHT at once; resolves with the time to the last.
async function fanOut(send: (device: string) => Promise<unknown>): Promise<number> {
  let next = 0;
  const started = performance.now();
  await Promise.all(
    Array.from({ length: IN_FLIGHT }, async () => {
      while (next < DEVICES) await send(device(next++));
    }),
  );
  return performance.now() - started;
}

async function senderRun(): Promise<PushRun> {
  const standIns = await fcmStandIns();
  try {
    const ms = await fanOut((token) => standIns.sender.send(token, MESSAGE));
    return run(ms, standIns.fcm.delivered.all.length - 1);
  } finally {
    await standIns.close();
  }
}

async function fetchRun(): Promise<PushRun> {
  const fcm = await startFcmStandIn({ oauth: { accepts: () => true }, projectId: 'floor' });
  try {
    const url = `${fcm.apiUrl}/v1/projects/floor/messages:send`;
    const ms = await fanOut(async (token) => {
      const response = await fetch(url, {
        method: 'POST',
        headers: { authorization: 'Bearer floor', 'content-type': 'application/json' },
        body: JSON.stringify(fcmMessage(token, MESSAGE)),
      });
      await response.text();
    });
    return run(ms, fcm.delivered.all.length);
  } finally {
    await fcm.close();
  }
}

export interface PushRuns {
  readonly outbox: PushRun[];
  readonly sender: PushRun[];
  readonly fetch: PushRun[];
}

/** `runs` rounds of the three, one after another in each round. */
export async function measurePush(runs: number): Promise<PushRuns> {
  const result: PushRuns = { outbox: [], sender: [], fetch: [] };
  for (let round = 0; round < runs; round++) {
    result.outbox.push(await outboxRun());
    result.sender.push(await senderRun());
    result.fetch.push(await fetchRun());
  }
  return result;
}
