/**
 * A process for the notifications' kill test: delivers the outbox of the
 * store in DATA_DIR through a sender that posts each token to STAND_IN_URL
 * (the test's stand-in for a push service), as the server's worker does.
 * Prints "delivered" once nothing waits any more, then exits.
 *
 *   DATA_DIR=... STAND_IN_URL=http://127.0.0.1:PORT/ node --import tsx server/push/test-worker.ts
 */
import { openStore } from '../store/store.js';
import { startPushNotifications } from './index.js';
import type { PushSender } from './types.js';

const dataDir = process.env.DATA_DIR!;
const standIn = process.env.STAND_IN_URL!;

const android: PushSender = {
  platform: 'android',
  async send(token) {
    try {
      const reply = await fetch(standIn, { method: 'POST', body: token });
      await reply.arrayBuffer();
      return reply.ok ? { kind: 'sent' } : { kind: 'retry', reason: `HTTP ${reply.status}` };
    } catch (error) {
      return { kind: 'retry', reason: String(error) };
    }
  },
  async close() {},
};

const store = await openStore({ dataDir });
const push = await startPushNotifications(store, {
  senders: { android },
  log: {
    warn: (details, message) => console.error(message, details),
    error: (details, message) => console.error(message, details),
  },
  retry: { firstMs: 10, maxMs: 50 },
});
console.log('started');
for (;;) {
  await push.settled();
  const row = await store.driver.one<{ n: number }>(
    `SELECT COUNT(*) AS n FROM push_outbox WHERE status = 'pending'`,
  );
  if (Number(row?.n ?? 0) === 0) break;
  await new Promise((resolve) => setTimeout(resolve, 20));
  push.wake();
}
console.log('delivered');
await push.close();
await store.close();
