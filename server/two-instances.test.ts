/**
 * Two server processes on one PostgreSQL, as behind a load balancer.
 * Skipped until main.ts opens server/store with DATABASE_URL: until then
 * each process keeps its own SQLite file and nothing here can hold.
 */
import { once } from 'node:events';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { INQUIRY_PATH } from './posts.js';
import { READ_PATH } from './reads.js';
import { openStore, type Store } from './store/store.js';
import { createPostgresDatabase, POSTGRES } from './store/test-database.js';
import { GOOD_INQUIRY, form, makeScratch, serverProcesses, type Scratch } from './test-support.js';

/**
 * beforeEach sets these three anew and afterEach tears them down. startInstance and expectStored
 * read them when called, so both work only inside a running test.
 */
let scratch: Scratch;
let database: { url: string; drop(): Promise<void> };
let store: Store;
const servers = serverProcesses();

// One instance on the shared database and data folder.
const startInstance = () => servers.start(scratch, { DATABASE_URL: database.url });

async function postInquiry(url: string, message: string): Promise<number> {
  // Without its first character the path resolves relative to `url`; a leading slash would drop
  // any path that `url` itself carries.
  const reply = await fetch(new URL(INQUIRY_PATH.slice(1), url), {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: form({ ...GOOD_INQUIRY, message }),
  });
  // A refused post throws just as a lost connection does, so the catch in burst handles both.
  if (!reply.ok) throw new Error(`HTTP ${reply.status}`);
  const body = (await reply.json()) as { status: string; id: number };
  expect(body.status).toBe('ok');
  return body.id;
}

async function readAbout(url: string): Promise<string> {
  const reply = await fetch(new URL(`${READ_PATH.slice(1)}?section=aboutus&callback=cb`, url));
  // With callback=cb the JSON comes wrapped as `cb(...);`. `[\s\S]*` also spans line breaks, and a
  // reply in any other form leaves `match` null, which fails the test at the next line.
  const match = /^cb\(([\s\S]*)\);$/.exec(await reply.text());
  return (JSON.parse(match![1]!) as { description: string }).description;
}

// Posts `total` inquiries from `workers` clients at once, each to the next
// instance in turn; answers every acknowledged id with its message.
async function burst(
  urls: () => readonly string[],
  total: number,
  workers: number,
  afterEach?: (acked: Map<number, string>) => void,
): Promise<Map<number, string>> {
  const acked = new Map<number, string>();
  let next = 0;
  const worker = async () => {
    while (next < total) {
      // No await stands between the check and the increment, so two workers cannot take the same
      // number and `next` stops at `total`.
      const n = next++;
      // Asked again for each post, so a change to the list counts from the next post on. With two
      // instances, even numbers go to the first and odd ones to the second.
      const targets = urls();
      const message = `burst post ${n}`;
      try {
        acked.set(await postInquiry(targets[n % targets.length]!, message), message);
      } catch {
        // Only a killed instance may leave a post unanswered: try the next one.
        const retry = urls()[0]!;
        // The text differs from the first try's because the killed instance may have stored the
        // post before its reply was lost. Two rows with one text would trip the last check in
        // expectStored. A second failure is not caught and ends the burst.
        acked.set(await postInquiry(retry, `${message} again`), `${message} again`);
      }
      afterEach?.(acked);
    }
  };
  await Promise.all(Array.from({ length: workers }, worker));
  return acked;
}

async function expectStored(acked: ReadonlyMap<number, string>) {
  const stored = new Map((await store.listPosts('inquiry')).map((row) => [row.id, row.message]));
  for (const [id, message] of acked) expect(stored.get(id), `post ${id}`).toBe(message);
  // As many distinct messages as rows: a post stored twice under two ids fails here. A stored row
  // that was never acknowledged is allowed.
  expect(new Set(stored.values()).size).toBe(stored.size);
}

describe.skipIf(POSTGRES.skip)(`${POSTGRES.title}: two instances`, () => {
  beforeEach(async () => {
    scratch = makeScratch();
    database = await createPostgresDatabase();
    store = await openStore({ dataDir: scratch.dataDir, databaseUrl: database.url });
  });

  afterEach(async () => {
    // PostgreSQL refuses a plain drop of a database that still has connections, so the processes
    // and the store go first.
    await servers.killAll();
    await store.close();
    await database.drop();
    scratch.remove();
  });

  it('stores every post acknowledged by either instance once', async () => {
    const instances = [await startInstance(), await startInstance()];
    const acked = await burst(() => instances.map((each) => each.url), 400, 16);
    // The map is keyed by id, so 400 entries also mean that the two instances never gave out the
    // same id.
    expect(acked.size).toBe(400);
    await expectStored(acked);
    expect(await store.listPosts('inquiry')).toHaveLength(400);
  });

  it('reads content published through the other instance', async () => {
    const [first, second] = [await startInstance(), await startInstance()];
    // Both instances have answered once before the change, so the polls below also show that
    // neither goes on serving its earlier answer.
    expect(await readAbout(second!.url)).toBe(await readAbout(first!.url));
    // Published as the content command would, on the shared database.
    await store.replaceContent({ aboutus: { description: 'Published' }, news: [], fleet: [] });
    await expect.poll(() => readAbout(first!.url), { timeout: 10_000 }).toBe('Published');
    await expect.poll(() => readAbout(second!.url), { timeout: 10_000 }).toBe('Published');
  });

  it('loses nothing acknowledged when one instance is killed mid-burst', async () => {
    const instances = [await startInstance(), await startInstance()];
    let live = instances.map((each) => each.url);
    const acked = await burst(
      () => live,
      300,
      8,
      (so) => {
        // Every worker comes through here after each post; the length check makes the kill happen
        // once. Posts then under way at the killed instance end up in the retry.
        if (so.size >= 100 && live.length === 2) {
          instances[0]!.child.kill('SIGKILL');
          live = [instances[1]!.url];
        }
      },
    );
    // If the child is already gone, its 'exit' event will not come again, so signalCode is read
    // first. Otherwise the event's second argument is the signal.
    expect(instances[0]!.child.signalCode ?? (await once(instances[0]!.child, 'exit'))[1]).toBe(
      'SIGKILL',
    );
    expect(acked.size).toBe(300);
    await expectStored(acked);
  });
});
