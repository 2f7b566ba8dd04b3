// Push: one notification to 10,000 Android devices through the FCM sender
// and the FCM stand-in on 127.0.0.1, 50 sends in flight, against a floor of
// the same 10,000 requests posted by bare fetch (no grant, no outcome): what
// the sender itself costs.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createFcmSender, fcmMessage, readServiceAccount } from '../server/push/senders/fcm';
import { startFcmStandIn } from '../server/push/stand-ins/fcm';
import { writeServiceAccount } from '../server/push/stand-ins/keys';
import { startOAuthStandIn } from '../server/push/stand-ins/oauth';

export const DEVICES = 10_000;
export const IN_FLIGHT = 50;

const MESSAGE = { title: 'Summer offer', message: 'Ten per cent off every car', newsId: '12' };

export interface PushRun {
  /** Messages FCM took per second, from the first send to the last answer. */
  readonly perSecond: number;
  /** ms from the first send to the last answer. */
  readonly lastMs: number;
  /** Messages the stand-in recorded: DEVICES when none was lost or sent twice. */
  readonly delivered: number;
}

// Sends to every device with at most IN_FLIGHT at once; resolves with the time to the last.
async function fanOut(
  send: (device: string) => Promise<boolean>,
): Promise<{ ms: number; sent: number }> {
  let next = 0;
  let sent = 0;
  const started = performance.now();
  await Promise.all(
    Array.from({ length: IN_FLIGHT }, async () => {
      while (next < DEVICES) {
        const device = `bench-device-${next++}`;
        if (await send(device)) sent += 1;
      }
    }),
  );
  return { ms: performance.now() - started, sent };
}

async function senderRun(): Promise<PushRun> {
  const dir = mkdtempSync(join(tmpdir(), 'pallix-bench-push-'));
  const placeholder = writeServiceAccount(dir, 'http://127.0.0.1:1/token');
  const oauth = await startOAuthStandIn({
    publicKey: placeholder.publicKey,
    clientEmail: placeholder.clientEmail,
  });
  const fcm = await startFcmStandIn({ oauth, projectId: placeholder.projectId });
  try {
    // The same key pair, now naming the stand-in's token address.
    const account = readServiceAccount(placeholder.file);
    const sender = createFcmSender({
      account: { ...account, tokenUri: oauth.tokenUri },
      apiUrl: fcm.apiUrl,
    });
    // The grant is fetched once before the clock starts, as a running server has it.
    await sender.send('bench-warm-up', MESSAGE);
    const { ms, sent } = await fanOut(
      async (device) => (await sender.send(device, MESSAGE)).kind === 'sent',
    );
    await sender.close();
    return { perSecond: (sent / ms) * 1000, lastMs: ms, delivered: fcm.delivered.all.length - 1 };
  } finally {
    await fcm.close();
    await oauth.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

async function floorRun(): Promise<PushRun> {
  const fcm = await startFcmStandIn({ oauth: { accepts: () => true }, projectId: 'floor' });
  try {
    const url = `${fcm.apiUrl}/v1/projects/floor/messages:send`;
    const { ms, sent } = await fanOut(async (device) => {
      const response = await fetch(url, {
        method: 'POST',
        headers: { authorization: 'Bearer floor', 'content-type': 'application/json' },
        body: JSON.stringify(fcmMessage(device, MESSAGE)),
      });
      await response.text();
      return response.ok;
    });
    return { perSecond: (sent / ms) * 1000, lastMs: ms, delivered: fcm.delivered.all.length };
  } finally {
    await fcm.close();
  }
}

/** `runs` fan-outs through the sender, each followed by one of the floor. */
export async function measurePush(runs: number): Promise<{ sender: PushRun[]; floor: PushRun[] }> {
  const sender: PushRun[] = [];
  const floor: PushRun[] = [];
  for (let run = 0; run < runs; run++) {
    sender.push(await senderRun());
    floor.push(await floorRun());
  }
  return { sender, floor };
}
