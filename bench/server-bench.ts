// Server: requests per second and p99 latency of the read endpoint (in full,
// and revalidated with If-None-Match) and of the inquiry post under
// autocannon, against node:http answering the same bytes; and beside the
// posts, how many syncs to disk a second the data folder's disk takes.
import autocannon from 'autocannon';
import { spawn, type ChildProcess } from 'node:child_process';
import {
  closeSync,
  fdatasyncSync,
  mkdtempSync,
  openSync,
  readFileSync,
  rmSync,
  writeFileSync,
  writeSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { openDriver } from '../server/store/store';

export const CONNECTIONS = 50;

/** A valid inquiry, as the app posts it. */
const INQUIRY_BODY = new URLSearchParams({
  full_name: 'Maria Georgiou',
  company: 'Georgiou Travel',
  email: 'maria@example.com',
  telephone: '25123456',
  mobile: '99123456',
  fax: '25123457',
  country: 'Cyprus',
  subject: 'Car for a week in May',
  message: 'We are four adults and need a car with a large boot from 12 to 19 May, from Larnaca.',
}).toString();

const READ_QUERY = '/mobile/mobile.php?section=news&callback=pallix_news';
const POST_PATH = '/mobile/mail_sender_phone.php';
const FORM = { 'content-type': 'application/x-www-form-urlencoded' };

export interface LoadRun {
  readonly rps: number;
  readonly p99: number;
  readonly ok: number;
  readonly failed: number;
  /** CPU time of the server's main thread per request, in µs (NaN where /proc is missing). */
  readonly cpuPerRequest: number;
}

type Kind = 'read' | 'revalidate' | 'post';

/** The app's runs and the floor's, and for reads the floor without the security headers. */
export interface Loads {
  readonly app: LoadRun[];
  readonly bare: LoadRun[];
  readonly bodyOnly: LoadRun[];
}

export interface ServerResults {
  readonly read: Loads;
  /** The same read with the ETag of the last reply: 304 Not Modified, no body. */
  readonly revalidate: Loads;
  readonly post: Loads;
  /** Inquiries in the database after the post runs, and the 2xx replies they got. */
  readonly stored: number;
  readonly acknowledged: number;
  readonly replyBytes: number;
  /** Writes of 4 KiB each synced to disk (fdatasync) per second in the data folder, before the posts. */
  readonly diskSyncs: number;
}

export interface Child {
  readonly url: string;
  readonly pid: number | undefined;
  stop(): Promise<void>;
}

// Starts a server process and waits for its "listening PORT" line.
async function startChild(
  args: string[],
  env: Readonly<Record<string, string>> = {},
): Promise<Child> {
  const child: ChildProcess = spawn(process.execPath, args, {
    stdio: ['ignore', 'pipe', 'inherit'],
    env: { ...process.env, ...env },
  });
  const exited = new Promise<number | null>((resolve) => child.once('exit', resolve));
  const port = await new Promise<number>((resolve, reject) => {
    void exited.then((code) => reject(new Error(`${args.join(' ')} exited (${code})`)));
    createInterface({ input: child.stdout! }).on('line', (line) => {
      const m = /^listening (\d+)$/.exec(line);
      if (m) resolve(Number(m[1]));
    });
  });
  return {
    url: `http://127.0.0.1:${port}`,
    pid: child.pid,
    async stop() {
      if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
      await exited;
    },
  };
}

/**
 * The project's content server on `dataDir` (or the PostgreSQL database at
 * `databaseUrl`), serving `distDir`, in a process of its own.
 */
export function startAppServer(
  root: string,
  dataDir: string,
  distDir: string,
  databaseUrl?: string,
): Promise<Child> {
  return startChild(
    ['--import', 'tsx', join(root, 'bench', 'serve-app.ts'), dataDir, distDir],
    databaseUrl ? { DATABASE_URL: databaseUrl } : {},
  );
}

// The JavaScript thread's own CPU time in ms (user and system), which caps a
// server's throughput; the process's other threads (the collector's helpers,
// the thread pool) run beside it. Linux's clock ticks are 10 ms.
function mainThreadCpuMs(pid: number | undefined): number {
  if (pid === undefined) return NaN;
  try {
    const fields = readFileSync(`/proc/${pid}/task/${pid}/stat`, 'utf8').split(') ')[1]!.split(' ');
    return (Number(fields[11]) + Number(fields[12])) * 10;
  } catch {
    return NaN;
  }
}

async function load(
  server: Child,
  path: string,
  seconds: number,
  kind: Kind,
  etag: string,
): Promise<LoadRun> {
  const cpuBefore = mainThreadCpuMs(server.pid);
  const r = await autocannon({
    url: server.url + path,
    connections: CONNECTIONS,
    duration: seconds,
    // Two load threads, so the generator is not what caps the bare server.
    workers: 2,
    ...(kind === 'post' ? { method: 'POST', body: INQUIRY_BODY, headers: FORM } : {}),
    ...(kind === 'revalidate' ? { headers: { 'if-none-match': etag } } : {}),
  });
  const cpu = mainThreadCpuMs(server.pid) - cpuBefore;
  // A revalidation is answered 304; anything else counts as failed.
  const ok = kind === 'revalidate' ? r['3xx'] : r['2xx'];
  return {
    rps: r.requests.average,
    p99: r.latency.p99,
    ok,
    failed: r['1xx'] + r['2xx'] + r['3xx'] + r['4xx'] + r['5xx'] - ok + r.errors + r.timeouts,
    cpuPerRequest: (cpu * 1000) / Math.max(1, r.requests.total),
  };
}

// The headers a reply carries, without those node:http writes itself.
const OWN_HEADERS = new Set([
  'date',
  'connection',
  'keep-alive',
  'content-length',
  'transfer-encoding',
]);
const sentHeaders = (reply: Response) =>
  Object.fromEntries([...reply.headers].filter(([name]) => !OWN_HEADERS.has(name)));

/** Writes of 4 KiB, each synced to disk, per second in `dir` over `ms`. */
export function measureDiskSyncs(dir: string, ms = 1000): number {
  const file = join(dir, 'sync-rate');
  const fd = openSync(file, 'w');
  const page = Buffer.alloc(4096, 1);
  let count = 0;
  const start = performance.now();
  try {
    while (performance.now() - start < ms) {
      writeSync(fd, page, 0, page.length, (count % 64) * page.length);
      fdatasyncSync(fd);
      count++;
    }
  } finally {
    closeSync(fd);
    rmSync(file, { force: true });
  }
  return (count * 1000) / (performance.now() - start);
}

/**
 * Runs each load `runs` times for `seconds`, after a one-second warm-up of
 * each server, the app's runs and the floors' in turn so that they share
 * the machine's moments; the store is SQLite, or PostgreSQL at `databaseUrl`.
 */
export async function measureServer(
  root: string,
  distDir: string,
  runs: number,
  seconds: number,
  databaseUrl?: string,
): Promise<ServerResults> {
  const dataDir = mkdtempSync(join(tmpdir(), 'pallix-bench-'));
  const app = await startAppServer(root, dataDir, distDir, databaseUrl);
  const floors: Child[] = [];
  try {
    // The bare servers answer the very replies the real one sends.
    const read = await fetch(app.url + READ_QUERY);
    const readBody = await read.text();
    const etag = read.headers.get('etag') ?? '';
    const revalidated = await fetch(app.url + READ_QUERY, { headers: { 'if-none-match': etag } });
    const post = await fetch(app.url + POST_PATH, {
      method: 'POST',
      headers: FORM,
      body: INQUIRY_BODY,
    });
    const postBody = await post.text();
    if (!read.ok || !post.ok || revalidated.status !== 304)
      throw new Error(
        `the server refused the bench's requests: ${read.status} ${revalidated.status} ${post.status} ${postBody}`,
      );
    const replies = join(dataDir, 'replies.json');
    writeFileSync(
      replies,
      JSON.stringify({
        read: { headers: sentHeaders(read), body: readBody },
        notModified: { headers: sentHeaders(revalidated), body: await revalidated.text() },
        post: { headers: sentHeaders(post), body: postBody },
      }),
    );
    const bare = await startChild([join(root, 'bench', 'bare-server.mjs'), replies]);
    floors.push(bare);
    const bodyOnly = await startChild([
      join(root, 'bench', 'bare-server.mjs'),
      replies,
      '--body-only',
    ]);
    floors.push(bodyOnly);

    const loads = (): Loads => ({ app: [], bare: [], bodyOnly: [] });
    const results = { read: loads(), revalidate: loads(), post: loads() };
    let acknowledged = 1;
    let diskSyncs = 0;
    for (const kind of ['read', 'revalidate', 'post'] as const) {
      const path = kind === 'post' ? POST_PATH : READ_QUERY;
      const servers = [
        ['app', app],
        ['bare', bare],
        ...(kind === 'post' ? [] : [['bodyOnly', bodyOnly] as const]),
      ] as const;
      if (kind === 'post') diskSyncs = measureDiskSyncs(dataDir);
      for (const [name, server] of servers) {
        const warm = await load(server, path, 1, kind, etag);
        if (kind === 'post' && name === 'app') acknowledged += warm.ok;
      }
      for (let run = 0; run < runs; run++) {
        for (const [name, server] of servers) {
          const r = await load(server, path, seconds, kind, etag);
          if (kind === 'post' && name === 'app') acknowledged += r.ok;
          results[kind][name].push(r);
        }
      }
    }
    await app.stop();
    const db = await openDriver({ dataDir, databaseUrl });
    const row = await db.one<{ n: number }>('SELECT count(*) AS n FROM inquiries');
    await db.close();
    return {
      ...results,
      stored: Number(row?.n ?? 0),
      acknowledged,
      replyBytes: Buffer.byteLength(readBody),
      diskSyncs,
    };
  } finally {
    await app.stop();
    for (const floor of floors) await floor.stop();
    rmSync(dataDir, { recursive: true, force: true });
  }
}
