/**
 * A start-up that fails part-way: buildApp closes what it had opened (the
 * store, the content watch and its LISTEN connection, the mail sender, the
 * retention timer, the picture sweep) before it throws.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BACKENDS } from './store/test-database.js';
import { makeScratch, scratchApp, type Scratch } from './test-support.js';
import { startTestSmtp, type TestSmtp } from './mail/test-smtp.js';

// Every part start-up opens, and whether it was closed. The factories below
// run when app.ts is first imported, before this file's own code.
const parts = vi.hoisted(() => {
  type Module = Record<string, unknown>;
  const opened: Array<{ name: string; closes: number }> = [];
  // `part` with its `method` counting the closes.
  const track = <T extends object>(name: string, part: T, method: string): T => {
    const entry = { name, closes: 0 };
    opened.push(entry);
    const close = (part as Record<string, (...args: unknown[]) => unknown>)[method]!;
    Object.assign(part, {
      [method]: (...args: unknown[]) => {
        entry.closes += 1;
        return close.apply(part, args);
      },
    });
    return part;
  };
  return {
    opened,
    late: { fail: false },
    /** `module` with its `start` tracking the part it answers (at once or as a promise) as `name`. */
    tracking(module: Module, start: string, name: string, method: string): Module {
      const real = module[start] as (...args: unknown[]) => unknown;
      const started = (...args: unknown[]) => {
        const part = real(...args);
        return part instanceof Promise
          ? part.then((done: object) => track(name, done, method))
          : track(name, part as object, method);
      };
      return { ...module, [start]: started };
    },
  };
});

vi.mock('./store/store.js', async (load) =>
  parts.tracking(await load<Record<string, unknown>>(), 'openStore', 'store', 'close'),
);
vi.mock('./store/content-watch.js', async (load) =>
  parts.tracking(
    await load<Record<string, unknown>>(),
    'watchContentVersion',
    'content watch',
    'close',
  ),
);
vi.mock('./mail/index.js', async (load) =>
  parts.tracking(await load<Record<string, unknown>>(), 'startCompanyMail', 'mail', 'close'),
);
vi.mock('./mail/retention.js', async (load) =>
  parts.tracking(await load<Record<string, unknown>>(), 'startRetention', 'retention', 'stop'),
);
vi.mock('./picture-sweep.js', async (load) =>
  parts.tracking(
    await load<Record<string, unknown>>(),
    'startPictureSweep',
    'picture sweep',
    'close',
  ),
);
// The image folder is registered near the end of start-up.
vi.mock('./uploads.js', async (load) => {
  const real = await load<typeof import('./uploads.js')>();
  return {
    ...real,
    registerUploads: (...args: Parameters<typeof real.registerUploads>) => {
      if (parts.late.fail) throw new Error('a late step of start-up failed');
      real.registerUploads(...args);
    },
  };
});

// The sockets open in this process: the PostgreSQL pool's and the LISTEN connection among them.
const sockets = () =>
  process.getActiveResourcesInfo().filter((kind) => kind === 'TCPSocketWrap').length;

describe.each(BACKENDS)('%s', (_title, backend) => {
  let scratch: Scratch;
  let database: Awaited<ReturnType<typeof backend.create>>;
  let smtp: TestSmtp;

  beforeEach(async () => {
    scratch = makeScratch();
    database = await backend.create();
    smtp = await startTestSmtp();
    parts.opened.length = 0;
  });
  afterEach(async () => {
    parts.late.fail = false;
    await smtp.close();
    await database.remove();
    scratch.remove();
  });

  const start = () =>
    scratchApp(scratch, {
      dataDir: database.options.dataDir,
      databaseUrl: database.options.databaseUrl,
      mail: { smtpUrl: smtp.url, from: 'app@pallix.example', to: ['office@pallix.example'] },
    });

  describe.skipIf(backend.skip)('a start-up that fails part-way', () => {
    it('closes everything it had opened, once, and leaves no socket open', async () => {
      const before = sockets();
      parts.late.fail = true;
      await expect(start()).rejects.toThrow('a late step of start-up failed');
      expect(parts.opened).toEqual(
        ['store', 'content watch', 'mail', 'retention', 'picture sweep'].map((name) => ({
          name,
          closes: 1,
        })),
      );
      // A socket ends a little after its client has: wait for that.
      await vi.waitFor(() => expect(sockets()).toBe(before), { timeout: 10_000 });
    });

    it('opens the same parts when it succeeds, and closing the app closes each once', async () => {
      const app = await start();
      expect(parts.opened.map(({ closes }) => closes)).toEqual([0, 0, 0, 0, 0]);
      await app.close();
      expect(parts.opened.map(({ closes }) => closes)).toEqual([1, 1, 1, 1, 1]);
    });
  });
});
