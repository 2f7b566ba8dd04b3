/*
 * Starts the server as a child process, kills it with SIGKILL in the middle of a burst of posts,
 * and checks that each post answered with ok can still be read. Eight workers share one message
 * counter and one map of acknowledged ids. The same data folder then passes to a second server and
 * at last to a store opened in the test itself.
 */
import { once } from 'node:events';
import { afterEach, beforeEach, expect, it } from 'vitest';
import { openStore } from './store/store.js';
import { INQUIRY_PATH } from './posts.js';
import { GOOD_INQUIRY, form, makeScratch, serverProcesses, type Scratch } from './test-support.js';

let scratch: Scratch;
const servers = serverProcesses();
const startServer = () => servers.start(scratch);

beforeEach(() => {
  scratch = makeScratch();
});

afterEach(async () => {
  // The children end before their data folder is removed.
  await servers.killAll();
  scratch.remove();
});

function postInquiry(url: string, message: string): Promise<Response> {
  return fetch(new URL(INQUIRY_PATH.slice(1), url), {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: form({ ...GOOD_INQUIRY, message }),
  });
}

it('keeps every acknowledged post when the server is killed mid-burst', async () => {
  const TOTAL = 300;
  const CONCURRENCY = 8;
  const KILL_AFTER = 100;

  const first = await startServer();
  const acked = new Map<number, string>();
  let next = 0;
  let killed = false;

  const worker = async () => {
    while (next < TOTAL) {
      // No await stands between the loop's check and the increment, so two workers can't take the
      // same number.
      const message = `burst post ${next++}`;
      let body: { status?: string; id?: number };
      try {
        const reply = await postInquiry(first.url, message);
        if (!reply.ok) throw new Error(`HTTP ${reply.status}`);
        body = (await reply.json()) as typeof body;
      } catch (error) {
        // Only the kill may end a request without an answer.
        if (killed) return;
        throw error;
      }
      expect(body.status).toBe('ok');
      acked.set(body.id!, message);
      if (acked.size >= KILL_AFTER && !killed) {
        // Set before the signal goes out, so requests that the kill breaks off find it true and
        // end their worker quietly.
        killed = true;
        first.child.kill('SIGKILL');
      }
    }
  };
  await Promise.all(Array.from({ length: CONCURRENCY }, worker));
  // An exit that has already happened emits no second event, and waiting for one would hang until
  // the test times out.
  if (first.child.exitCode === null && first.child.signalCode === null)
    await once(first.child, 'exit');
  expect(first.child.signalCode).toBe('SIGKILL');
  expect(acked.size).toBeGreaterThanOrEqual(KILL_AFTER);
  // Fewer than 300 acknowledged posts shows the kill fell inside the burst.
  expect(acked.size).toBeLessThan(TOTAL);

  // The restarted server opens the journal the kill left behind and goes on numbering.
  const second = await startServer();
  const after = await postInquiry(second.url, 'after the restart');
  expect(after.status).toBe(200);
  const { id: afterId } = (await after.json()) as { id: number };
  expect(afterId).toBeGreaterThan(Math.max(...acked.keys()));
  second.child.kill('SIGTERM');
  await once(second.child, 'exit');

  const store = await openStore({ dataDir: scratch.dataDir });
  try {
    const stored = new Map((await store.listPosts('inquiry')).map((row) => [row.id, row]));
    // Only acknowledged posts are looked up; one stored without its answer arriving is allowed.
    for (const [id, message] of acked) {
      expect(stored.get(id), `post ${id}`).toEqual({
        id,
        received_at: expect.any(String),
        ...GOOD_INQUIRY,
        message,
      });
    }
    expect(stored.get(afterId)?.message).toBe('after the restart');
  } finally {
    await store.close();
  }
});
