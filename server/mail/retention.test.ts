import { afterEach, beforeEach, expect, it } from 'vitest';
import { openStore, type Store } from '../db.js';
import { GOOD_APPLICATION, GOOD_INQUIRY, makeScratch, type Scratch } from '../test-support.js';
import { composeMail } from './compose.js';
import { createOutbox } from './outbox.js';
import { startRetention } from './retention.js';

let scratch: Scratch;
let store: Store;

beforeEach(() => {
  scratch = makeScratch();
  store = openStore(scratch.dataDir);
});
afterEach(() => {
  store.close();
  scratch.remove();
});

const DAY = 24 * 60 * 60_000;

// Stores a post with its mail, as if it had come `daysAgo` days before now.
function postFrom(daysAgo: number, kind: 'inquiry' | 'application' = 'inquiry'): number {
  const outbox = createOutbox(store.connection);
  const id = store.insertPost(kind, kind === 'inquiry' ? GOOD_INQUIRY : GOOD_APPLICATION, (post) =>
    outbox.enqueue(kind, post.id, composeMail(kind, post, 'pallix.example'), new Date()),
  );
  const table = kind === 'inquiry' ? 'inquiries' : 'job_applications';
  store.connection
    .prepare(`UPDATE ${table} SET received_at = ? WHERE id = ?`)
    .run(new Date(Date.now() - daysAgo * DAY).toISOString(), id);
  return id;
}

it('deletes the posts older than the kept days with their mail, at start', () => {
  const old = postFrom(31);
  const kept = postFrom(29);
  const oldApplication = postFrom(400, 'application');
  const keptApplication = postFrom(1, 'application');

  const retention = startRetention(store.connection, 30, (error) => {
    throw error;
  });
  retention.stop();

  expect(store.listPosts('inquiry').map((post) => post.id)).toEqual([kept]);
  expect(store.listPosts('application').map((post) => post.id)).toEqual([keptApplication]);
  const mail = store.connection.prepare('SELECT post_kind, post_id FROM outbox ORDER BY id').all();
  expect(mail).toEqual([
    { post_kind: 'inquiry', post_id: kept },
    { post_kind: 'application', post_id: keptApplication },
  ]);
  expect([old, oldApplication]).not.toContain(kept);
});

it('answers how many posts a sweep deleted, and none twice', () => {
  postFrom(10);
  postFrom(10, 'application');
  const retention = startRetention(store.connection, 365, () => {});
  retention.stop();
  expect(retention.sweep(new Date(Date.now() + 360 * DAY))).toBe(2);
  expect(retention.sweep(new Date(Date.now() + 360 * DAY))).toBe(0);
});
