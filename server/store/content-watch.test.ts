import Database from 'better-sqlite3';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, onTestFinished, vi } from 'vitest';
import { watchContentVersion, type ContentWatch } from './content-watch.js';
import { DATABASE_FILE, openDriver, openStore, type Content, type Store } from './store.js';
import { BACKENDS, POSTGRES, SQLITE, type TestDatabase } from './test-database.js';

const CONTENT: Content = {
  aboutus: { description: 'About' },
  news: [{ image: 'n.jpg', title: 'News', date: '2026-01-01', description: '' }],
  fleet: [],
};

// Long enough that only an announcement can bring a new version in a test.
const HOUR = 3_600_000;

let database: TestDatabase;
let reader: Store;
let writer: Store;
let watch: ContentWatch | undefined;

async function setUp(create: () => Promise<TestDatabase>) {
  database = await create();
  reader = await openStore(database.options);
  // Another instance on the same database.
  writer = await openStore(database.options);
}

afterEach(async () => {
  await watch?.close();
  watch = undefined;
  await Promise.all([reader.close(), writer.close()]);
  await database.remove();
});

describe.each(BACKENDS)('%s', (_title, backend) => {
  beforeEach(() => setUp(() => backend.create()));

  it.skipIf(backend.skip)('shows content published by another instance', async () => {
    watch = await watchContentVersion(reader, { maxAgeMs: HOUR });
    const before = await watch.version();
    await writer.replaceContent(CONTENT);
    const published = await writer.contentVersion();
    expect(published).not.toBe(before);
    await vi.waitFor(async () => expect(await watch!.version()).toBe(published), {
      timeout: 10_000,
    });
  });
});

describe(POSTGRES.title, () => {
  let clock = 0;
  const now = () => clock;

  beforeEach(async () => {
    clock = 1_000_000;
    if (!POSTGRES.skip) await setUp(() => POSTGRES.create());
  });

  // A change that slips past the announcements, as one lost with a connection would.
  async function changeSilently(version: string) {
    const driver = await openDriver(database.options);
    await driver.run(`UPDATE meta SET value = $1 WHERE key = 'content_tag'`, [version]);
    await driver.close();
  }

  it.skipIf(POSTGRES.skip)('asks the database again once maxAgeMs has passed', async () => {
    watch = await watchContentVersion(reader, { maxAgeMs: 1000, now });
    const before = await watch.version();
    await changeSilently('silent');
    clock += 999;
    expect(await watch.version()).toBe(before);
    clock += 1;
    expect(await watch.version()).toBe('silent');
  });

  it.skipIf(POSTGRES.skip)('peeks only at a version younger than maxAgeMs', async () => {
    watch = await watchContentVersion(reader, { maxAgeMs: 1000, now });
    const before = await watch.version();
    expect(watch.peek()).toBe(before);
    await changeSilently('silent');
    clock += 1000;
    expect(watch.peek()).toBeUndefined();
    expect(await watch.version()).toBe('silent');
    expect(watch.peek()).toBe('silent');
  });

  it.skipIf(POSTGRES.skip)(
    'goes on by asking when the listening connection is lost, then listens again',
    async () => {
      const lost = vi.fn();
      watch = await watchContentVersion(reader, {
        maxAgeMs: 1000,
        retryMs: 5000,
        now,
        onLost: lost,
      });
      await watch.version();
      const admin = await openDriver(database.options);
      try {
        await admin.run(
          `SELECT pg_terminate_backend(pid) FROM pg_stat_activity
           WHERE datname = current_database() AND query LIKE 'LISTEN%'`,
        );
      } finally {
        await admin.close();
      }
      await vi.waitFor(() => expect(lost).toHaveBeenCalledOnce(), { timeout: 10_000 });

      // Unheard, this publish shows once maxAgeMs has passed.
      await writer.replaceContent(CONTENT);
      clock += 1000;
      expect(await watch.version()).toBe(await writer.contentVersion());

      // After retryMs the watch listens again, and hears the next one at once.
      clock += 5000;
      await watch.version();
      await writer.replaceContent(CONTENT);
      const again = await writer.contentVersion();
      await vi.waitFor(async () => expect(await watch!.version()).toBe(again), {
        timeout: 10_000,
      });
    },
  );
});

describe('sqlite', () => {
  beforeEach(() => setUp(() => SQLITE.create()));

  it('asks again only after a commit, by itself or another connection, and then at once', async () => {
    watch = await watchContentVersion(reader);
    const first = await watch.version();
    expect(await watch.version()).toBe(first);

    await reader.replaceContent(CONTENT);
    const own = await watch.version();
    expect(own).not.toBe(first);
    expect(own).toBe(await reader.contentVersion());

    // Another process's write, straight to the file.
    const other = new Database(join(database.options.dataDir, DATABASE_FILE));
    other.prepare(`UPDATE meta SET value = 'from-elsewhere' WHERE key = 'content_tag'`).run();
    other.close();
    expect(await watch.version()).toBe('from-elsewhere');
  });

  it('shared per turn, still sees what this process wrote at once, and others by the next turn', async () => {
    // Time stands still, so only the turn and this process's writes end a shared look.
    vi.useFakeTimers({ toFake: ['performance'] });
    onTestFinished(() => void vi.useRealTimers());
    watch = await watchContentVersion(reader, { sharePerTurn: true });
    await watch.version();
    // Another instance in this process, on a connection of its own.
    await writer.replaceContent(CONTENT);
    expect(await watch.version()).toBe(await writer.contentVersion());

    const other = new Database(join(database.options.dataDir, DATABASE_FILE));
    other.prepare(`UPDATE meta SET value = 'from-elsewhere' WHERE key = 'content_tag'`).run();
    other.close();
    await new Promise(setImmediate);
    expect(await watch.version()).toBe('from-elsewhere');
  });

  it('peeks at the version known for the database as it stands, and at nothing once it changed', async () => {
    for (const sharePerTurn of [false, true]) {
      await watch?.close();
      watch = await watchContentVersion(reader, { sharePerTurn });
      expect(watch.peek()).toBeUndefined();
      const first = await watch.version();
      expect(watch.peek()).toBe(first);

      const other = new Database(join(database.options.dataDir, DATABASE_FILE));
      other.prepare(`UPDATE meta SET value = $value WHERE key = 'content_tag'`).run({
        value: `elsewhere-${sharePerTurn}`,
      });
      other.close();
      // A shared look holds to the end of its turn only.
      await new Promise(setImmediate);
      expect(watch.peek()).toBeUndefined();
      expect(await watch.version()).toBe(`elsewhere-${sharePerTurn}`);
      expect(watch.peek()).toBe(`elsewhere-${sharePerTurn}`);

      await reader.replaceContent(CONTENT);
      expect(watch.peek()).toBeUndefined();
    }
  });
});
