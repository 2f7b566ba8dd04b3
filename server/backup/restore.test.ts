import { readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, test } from 'vitest';
import { uploadsDir } from '../settings.js';
import { MIGRATIONS, migrate } from '../store/migrations.js';
import { openDriver, openStore, type StoreOptions } from '../store/store.js';
import type { TestDatabase } from '../store/test-database.js';
import {
  GOOD_INQUIRY,
  makeScratch,
  scratchApp,
  serverProcesses,
  type Scratch,
} from '../test-support.js';
import { MANIFEST_FILE, STORE_FILES, type Manifest } from './manifest.js';
import { claimForRestore } from './store-locks.js';
import { takeBackup } from './take-backup.js';
import { BACKUP_BACKENDS, content } from './test-support.js';

const servers = serverProcesses();

// What a restore may change: the posts, the content and the pictures.
async function stateOf(where: StoreOptions) {
  const store = await openStore(where);
  try {
    return {
      inquiries: (await store.listPosts('inquiry')).map((post) => post.message),
      news: await store.readNews(),
      pictures: readdirSync(uploadsDir(where.dataDir)).sort(),
    };
  } finally {
    await store.close();
  }
}

describe.each(BACKUP_BACKENDS)('%s: restore', (_title, { backend, skip }) => {
  let scratch: Scratch;
  let database: TestDatabase;
  let where: StoreOptions;
  let env: Record<string, string | undefined>;
  /** The backup taken of the demo content and one inquiry. */
  let backupDir: string;

  const storeState = () => stateOf(where);

  async function post(message: string) {
    const store = await openStore(where);
    try {
      await store.insertPost('inquiry', { ...GOOD_INQUIRY, message });
    } finally {
      await store.close();
    }
  }

  beforeEach(async () => {
    if (skip) return;
    scratch = makeScratch();
    database = await backend.create();
    where = { dataDir: scratch.dataDir, databaseUrl: database.options.databaseUrl };
    env = { DATA_DIR: scratch.dataDir, DATABASE_URL: database.options.databaseUrl };
    await (await scratchApp(scratch, { databaseUrl: where.databaseUrl })).close();
    await post('before the backup');
    const taken = await content(env, ['backup', join(scratch.root, 'backups')]);
    expect(taken.code, taken.err).toBe(0);
    backupDir = /into (\S+pallix-backup-\S+) \(/.exec(taken.out)![1]!;
    // The store the restore would replace differs from the backup.
    await post('after the backup');
    rmSync(join(uploadsDir(scratch.dataDir), readdirSync(uploadsDir(scratch.dataDir))[0]!));
  });

  afterEach(async () => {
    if (skip) return;
    await servers.killAll();
    await database.remove();
    scratch.remove();
  });

  it.skipIf(skip)('puts back the store and its pictures, and says what it restored', async () => {
    const before = await storeState();
    const restored = await content(env, ['restore', backupDir, '--yes']);
    expect(restored.err).toBe('');
    expect(restored.code).toBe(0);
    expect(restored.out).toMatch(
      /Restored the backup of .* UTC into .*: 1 inquiry, 0 job applications, 6 news and 8 fleet cars, and 14 pictures/,
    );
    const after = await storeState();
    expect(after.inquiries).toEqual(['before the backup']);
    expect(after.news).toEqual(before.news);
    expect(after.news).toHaveLength(6);
    expect(after.pictures.length).toBe(before.pictures.length + 1);
    // The restore is in the audit log of the restored store.
    expect((await content(env, ['audit'])).out).toContain('restored a backup');
  });

  it.skipIf(skip)('restores onto a new machine, into an empty store', async () => {
    const fresh = await backend.create();
    try {
      const restored = await content(
        { DATA_DIR: fresh.options.dataDir, DATABASE_URL: fresh.options.databaseUrl },
        ['restore', '--yes', backupDir],
      );
      expect(restored.err).toBe('');
      const state = await stateOf(fresh.options);
      expect(state.inquiries).toEqual(['before the backup']);
      expect(state.news).toHaveLength(6);
      expect(state.pictures).toHaveLength(14);
    } finally {
      await fresh.remove();
    }
  });

  it.skipIf(skip)('refuses while a server runs on the store, saying how to stop it', async () => {
    const server = await servers.start(
      scratch,
      env.DATABASE_URL ? { DATABASE_URL: env.DATABASE_URL } : {},
    );
    const before = await storeState();
    const refused = await content(env, ['restore', '--yes', backupDir]);
    expect(refused.code).toBe(1);
    expect(refused.err).toMatch(/^Nothing restored: a content server is using .*: stop it \(/);
    expect(await storeState()).toEqual(before);

    // A server that was killed leaves no lock behind.
    server.child.kill('SIGKILL');
    await server.exited;
    const restored = await content(env, ['restore', '--yes', backupDir]);
    expect(restored.err).toBe('');
    expect((await storeState()).inquiries).toEqual(['before the backup']);
  });

  it.skipIf(skip)(
    'brings back a backup of an older schema, which the server then migrates',
    async () => {
      // The store of an older release: the first three schema steps only.
      const old = await backend.create();
      try {
        const driver = await openDriver(old.options);
        try {
          await migrate(driver, MIGRATIONS.slice(0, 3));
          // Written as that release wrote a post, with the columns it knew.
          const values = { ...GOOD_INQUIRY, message: 'from an older release' };
          const columns = Object.keys(values);
          await driver.run(
            `INSERT INTO inquiries (received_at, ${columns.join(', ')})
           VALUES (${['received_at', ...columns].map((_, index) => `$${index + 1}`).join(', ')})`,
            [new Date().toISOString(), ...Object.values(values)],
          );
        } finally {
          await driver.close();
        }
        const taken = await takeBackup({
          store: old.options,
          uploadsDir: uploadsDir(old.options.dataDir),
          into: join(scratch.root, 'old-backups'),
        });
        expect(taken.manifest.schemaVersion).toBe(3);

        const restored = await content(env, ['restore', '--yes', taken.dir]);
        expect(restored.err).toBe('');
        expect((await storeState()).inquiries).toEqual(['from an older release']);
        // The later steps' tables were made anew, not left over from the store it replaced.
        const app = await scratchApp(scratch, { databaseUrl: where.databaseUrl });
        await app.close();
      } finally {
        await old.remove();
      }
    },
  );

  it.skipIf(skip)('keeps a server from starting while it restores', async () => {
    const hold = await claimForRestore(where);
    try {
      await expect(scratchApp(scratch, { databaseUrl: where.databaseUrl })).rejects.toThrow(
        /a restore is running on .*: start the server again when it has finished/,
      );
    } finally {
      await hold.release();
    }
    await (await scratchApp(scratch, { databaseUrl: where.databaseUrl })).close();
  });
});

describe('restore of a damaged backup', () => {
  let scratch: Scratch;
  let env: Record<string, string>;
  let backupDir: string;
  let manifest: Manifest;

  const storeState = () => stateOf({ dataDir: scratch.dataDir });

  beforeEach(async () => {
    scratch = makeScratch();
    env = { DATA_DIR: scratch.dataDir };
    await (await scratchApp(scratch)).close();
    const taken = await content(env, ['backup', join(scratch.root, 'backups')]);
    expect(taken.code, taken.err).toBe(0);
    backupDir = /into (\S+pallix-backup-\S+) \(/.exec(taken.out)![1]!;
    manifest = JSON.parse(readFileSync(join(backupDir, MANIFEST_FILE), 'utf8')) as Manifest;
    const store = await openStore({ dataDir: scratch.dataDir });
    await store.insertPost('inquiry', { ...GOOD_INQUIRY, message: 'after the backup' });
    await store.close();
  });

  afterEach(() => scratch.remove());

  const picture = () =>
    Object.keys(manifest.files)
      .find((path) => path.startsWith('pictures/'))!
      .slice('pictures/'.length);
  const flipByte = (file: string) => {
    const bytes = readFileSync(file);
    const at = bytes.length >> 1;
    bytes.writeUInt8(bytes.readUInt8(at) ^ 0x01, at);
    writeFileSync(file, bytes);
  };
  const editManifest = (change: (json: Record<string, unknown>) => void) => {
    const json = JSON.parse(readFileSync(join(backupDir, MANIFEST_FILE), 'utf8')) as Record<
      string,
      unknown
    >;
    change(json);
    writeFileSync(join(backupDir, MANIFEST_FILE), JSON.stringify(json));
  };

  test.each<[string, () => void, () => RegExp]>([
    [
      'a flipped byte in the store file',
      () => flipByte(join(backupDir, STORE_FILES.sqlite)),
      () => /store\.sqlite is damaged: its SHA-256 differs/,
    ],
    [
      'a flipped byte in a picture',
      () => flipByte(join(backupDir, 'pictures', picture())),
      () => new RegExp(`pictures/${picture().replaceAll('.', '\\.')} is damaged`),
    ],
    [
      'a missing picture',
      () => rmSync(join(backupDir, 'pictures', picture())),
      () => new RegExp(`pictures/${picture().replaceAll('.', '\\.')} is missing`),
    ],
    [
      'a missing manifest',
      () => rmSync(join(backupDir, MANIFEST_FILE)),
      () => /manifest\.json is missing/,
    ],
    [
      'a cut-off manifest',
      () => writeFileSync(join(backupDir, MANIFEST_FILE), '{"format": 1, "createdAt'),
      () => /manifest\.json is damaged/,
    ],
    [
      'a manifest that names a file outside the backup',
      () =>
        editManifest((json) => {
          (json.files as Record<string, unknown>)['pictures/../../escape.jpg'] = {
            bytes: 1,
            sha256: '0'.repeat(64),
          };
        }),
      () => /lists "pictures\/\.\.\/\.\.\/escape\.jpg", which is no file a backup holds/,
    ],
    [
      'a schema newer than this server knows',
      () => editManifest((json) => (json.schemaVersion = 999)),
      () => /has schema version 999; this server knows version \d+/,
    ],
  ])('refuses %s, naming it, and leaves the store as it was', async (_what, damage, named) => {
    const before = await storeState();
    damage();
    const refused = await content(env, ['restore', '--yes', backupDir]);
    expect(refused.code).toBe(1);
    expect(refused.err).toMatch(/^Nothing restored: /);
    expect(refused.err).toMatch(named());
    expect(await storeState()).toEqual(before);
  });

  it('names a backup to restore when given the folder of backups', async () => {
    const refused = await content(env, ['restore', '--yes', join(scratch.root, 'backups')]);
    expect(refused.err).toContain(
      `holds backups but is not one: name the one to restore, e.g. ${backupDir}`,
    );
  });

  it('refuses a SQLite backup for a PostgreSQL database before it connects', async () => {
    const refused = await content({ ...env, DATABASE_URL: 'postgres://u:p@127.0.0.1:1/none' }, [
      'restore',
      '--yes',
      backupDir,
    ]);
    expect(refused.err).toContain('is a backup of a SQLite store, but DATABASE_URL names');
  });

  test.each([
    ['no', 1, ['after the backup']],
    ['yes', 0, []],
  ])('asks first: "%s" restores %#', async (answer, code, inquiries) => {
    const result = await content(env, ['restore', backupDir], answer);
    expect(result.code).toBe(code);
    expect((await storeState()).inquiries).toEqual(inquiries);
  });

  it('asks for --yes without a terminal to ask on', async () => {
    const result = await content(env, ['restore', backupDir]);
    expect(result.code).toBe(2);
    expect(result.err).toContain('give --yes');
    expect((await storeState()).inquiries).toEqual(['after the backup']);
  });
});
