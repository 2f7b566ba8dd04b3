import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { INQUIRY_PATH } from '../posts.js';
import { openStore } from '../store/store.js';
import type { TestDatabase } from '../store/test-database.js';
import { uploadsDir } from '../settings.js';
import {
  GOOD_INQUIRY,
  form,
  makeScratch,
  scratchApp,
  serverProcesses,
  writePictures,
  type Scratch,
} from '../test-support.js';
import { MANIFEST_FILE, type Manifest } from './manifest.js';
import { takeBackup } from './take-backup.js';
import { BACKUP_BACKENDS, content, type CommandRun } from './test-support.js';

const servers = serverProcesses();

describe.each(BACKUP_BACKENDS)('%s: a backup taken under load', (_title, { backend, skip }) => {
  let scratch: Scratch;
  let database: TestDatabase;
  let env: Record<string, string | undefined>;

  beforeEach(async () => {
    if (skip) return;
    scratch = makeScratch();
    database = await backend.create();
    env = { DATA_DIR: scratch.dataDir, DATABASE_URL: database.options.databaseUrl };
  });

  afterEach(async () => {
    if (skip) return;
    await servers.killAll();
    await database.remove();
    scratch.remove();
  });

  it.skipIf(skip)(
    'restores every post acknowledged before it began, each whole, and none sent after it',
    async () => {
      const server = await servers.start(
        scratch,
        env.DATABASE_URL ? { DATABASE_URL: env.DATABASE_URL } : {},
      );
      type Phase = 'before' | 'during' | 'after';
      let phase: Phase = 'before';
      const acked: Array<{ id: number; message: string; sent: Phase; answered: Phase }> = [];
      let stop = false;
      let count = 0;
      // Resolves once `done` holds, looked at after each acknowledgement.
      const waiting: Array<() => void> = [];
      const until = (done: () => boolean) =>
        new Promise<void>((resolve) => {
          const check = () => (done() ? resolve() : waiting.push(check));
          check();
        });

      // Eight clients posting as fast as the server answers.
      const worker = async () => {
        while (!stop) {
          const message = `load post ${count++}`;
          const sent = phase;
          const reply = await fetch(new URL(INQUIRY_PATH.slice(1), server.url), {
            method: 'POST',
            headers: { 'content-type': 'application/x-www-form-urlencoded' },
            body: form({ ...GOOD_INQUIRY, message }),
          });
          expect(reply.status).toBe(200);
          const { id } = (await reply.json()) as { id: number };
          acked.push({ id, message, sent, answered: phase });
          for (const check of waiting.splice(0)) check();
        }
      };
      const workers = Promise.all(Array.from({ length: 8 }, worker));

      let backup: CommandRun;
      try {
        // A worker that fails ends the wait as well.
        await Promise.race([until(() => acked.length >= 40), workers]);
        phase = 'during';
        backup = await content(env, ['backup', join(scratch.root, 'backups')]);
        phase = 'after';
        // Posts go on after the backup; none of those may come back with it.
        await Promise.race([
          until(() => acked.filter((post) => post.sent === 'after').length >= 20),
          workers,
        ]);
      } finally {
        stop = true;
        await workers;
      }
      expect(backup.err).toBe('');
      expect(backup.code).toBe(0);
      const dir = /into (\S+pallix-backup-\S+) \(/.exec(backup.out)![1]!;
      server.child.kill('SIGTERM');
      expect(await server.exited).toBe(0);

      const restored = await content(env, ['restore', '--yes', dir]);
      expect(restored.err).toBe('');
      expect(restored.code).toBe(0);

      const manifest = JSON.parse(await readFile(join(dir, MANIFEST_FILE), 'utf8')) as Manifest;
      const store = await openStore(database.options.databaseUrl ? database.options : scratch);
      try {
        const rows = new Map((await store.listPosts('inquiry')).map((row) => [row.id, row]));
        const byId = new Map(acked.map((post) => [post.id, post]));
        for (const post of acked.filter((each) => each.answered === 'before')) {
          expect(rows.get(post.id), `post ${post.id}`).toEqual({
            id: post.id,
            received_at: expect.any(String),
            ...GOOD_INQUIRY,
            message: post.message,
          });
        }
        for (const row of rows.values()) {
          const post = byId.get(row.id);
          expect(post, `restored post ${row.id}`).toBeDefined();
          expect(post!.sent).not.toBe('after');
          expect(row).toEqual({
            id: row.id,
            received_at: expect.any(String),
            ...GOOD_INQUIRY,
            message: post!.message,
          });
        }
        expect(rows.size).toBe(manifest.counts.inquiries);
        expect(rows.size).toBeLessThan(acked.length);
        expect((await store.readNews()).length).toBe(manifest.counts.news);
      } finally {
        await store.close();
      }
    },
  );
});

describe('the pictures of a backup', () => {
  let scratch: Scratch;
  beforeEach(() => {
    scratch = makeScratch();
  });
  afterEach(() => scratch.remove());

  it('are those the items and the rich text name; a missing one of an item is reported', async () => {
    await (await scratchApp(scratch, { demoDir: null })).close();
    const store = await openStore(scratch);
    try {
      await store.replaceContent({
        aboutus: { description: '<p><img src="uploads/team.jpg" alt=""> See photo.jpg.</p>' },
        news: [{ image: 'gone.jpg', title: 'News', date: '2030-01-01', description: '' }],
        fleet: [{ image: 'van.jpg', title: 'Van', description: '' }],
      });
    } finally {
      await store.close();
    }
    writePictures(uploadsDir(scratch.dataDir), ['team.jpg', 'van.jpg', 'unused.jpg']);

    const { manifest } = await takeBackup({
      store: scratch,
      uploadsDir: uploadsDir(scratch.dataDir),
      into: join(scratch.root, 'backups'),
    });
    expect(Object.keys(manifest.files).sort()).toEqual([
      'pictures/team.jpg',
      'pictures/van.jpg',
      'store.sqlite',
    ]);
    // A word of the text that looks like a picture's name is no missing picture.
    expect(manifest.missingPictures).toEqual(['gone.jpg']);
  });
});
