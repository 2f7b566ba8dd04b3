/*
 * Runs the CSV stream against an in-memory inbox that makes up its posts from their ids, so no
 * database is needed. The reader counts the rows and batches asked of it, and the long test
 * compares the rows read with the rows already sent, which shows whether reading waits for the
 * consumer.
 */
import { expect, it } from 'vitest';
import { GOOD_INQUIRY } from '../test-support.js';
import { CSV_BATCH, inboxCsv, type BatchReader } from './inbox-csv.js';
import type { InboxPost } from './inbox-store.js';

const COLUMNS = ['id', 'received_at', 'full_name', 'handled_at', 'mail_status'];

/** A list of `total` posts, ids total..1, that counts what was read of it. */
function bigInbox(total: number) {
  const seen = { rows: 0, batches: 0 };
  const read: BatchReader = async (before, limit) => {
    seen.batches++;
    // The first call passes a huge `before` and so starts at `total`; a later one with 19,501
    // starts at 19,500.
    const first = Math.min(before - 1, total);
    const posts: InboxPost[] = [];
    for (let id = first; id >= 1 && posts.length < limit; id--) {
      posts.push({
        ...GOOD_INQUIRY,
        id,
        received_at: '2026-05-01T10:00:00.000Z',
        full_name: `Customer ${id}`,
        handled_at: null,
        mail_status: null,
        mail_error: null,
      } as unknown as InboxPost);
    }
    seen.rows += posts.length;
    return posts;
  };
  return { read, seen };
}

it('streams 20,000 posts a batch at a time, never reading far ahead of what was sent', async () => {
  const { read, seen } = bigInbox(20_000);
  const csv = inboxCsv(read, COLUMNS);
  let sent = 0;
  let furthestAhead = 0;
  let turns = 0;
  // Counts the turns of the event loop that other requests get while the download runs.
  const ticking = setInterval(() => turns++, 0);
  const lines: string[] = [];
  for await (const chunk of csv) {
    const text = String(chunk);
    lines.push(text);
    // Each line ends in CRLF, so the pieces less one are the lines of this chunk. The header is
    // among them, hence `sent - 1` below.
    sent += text.split('\r\n').length - 1;
    furthestAhead = Math.max(furthestAhead, seen.rows - (sent - 1));
  }
  clearInterval(ticking);
  const all = lines.join('').split('\r\n');
  expect(all[0]).toBe('id,received_at,full_name,handled_at,mail_status');
  expect(all[1]).toBe('20000,2026-05-01T10:00:00.000Z,Customer 20000,,off');
  expect(all[20_000]).toBe('1,2026-05-01T10:00:00.000Z,Customer 1,,off');
  expect(all).toHaveLength(20_002);
  // Memory: never more than a batch or two held.
  expect(furthestAhead).toBeLessThanOrEqual(2 * CSV_BATCH);
  // 20,000 is an exact multiple of the batch, so the 40th read is still full and a 41st, empty one
  // is needed to find the end.
  expect(seen.batches).toBe(20_000 / CSV_BATCH + 1);
  // The event loop ran between the batches.
  expect(turns).toBeGreaterThanOrEqual(20_000 / CSV_BATCH - 1);
});

it('answers only the header for an empty list', async () => {
  const { read } = bigInbox(0);
  const chunks: string[] = [];
  for await (const chunk of inboxCsv(read, COLUMNS)) chunks.push(String(chunk));
  expect(chunks.join('')).toBe('id,received_at,full_name,handled_at,mail_status\r\n');
});
