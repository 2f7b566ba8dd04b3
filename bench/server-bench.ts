// Server: requests per second and p99 latency of the read endpoint (in full,
// and revalidated with If-None-Match) and of the inquiry post under
// autocannon, against node:http answering the same bytes.
import autocannon from 'autocannon';
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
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
}

type Kind = 'read' | 'revalidate' | 'post';

export interface ServerResults {
  readonly read: { app: LoadRun[]; bare: LoadRun[] };
  /** The same read with the ETag of the last reply: 304 Not Modified, no body. */
  readonly revalidate: { app: LoadRun[]; bare: LoadRun[] };
  readonly post: { app: LoadRun[]; bare: LoadRun[] };
  /** Inquiries in the database after the post runs, and the 2xx replies they got. */
  readonly stored: number;
  readonly acknowledged: number;
  readonly replyBytes: number;
}

export interface Child {
  readonly url: string;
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

async function load(url: string, seconds: number, kind: Kind, etag: string): Promise<LoadRun> {
  const r = await autocannon({
    url,
    connections: CONNECTIONS,
    duration: seconds,
    // Two load threads, so the generator is not what caps the bare server.
    workers: 2,
    ...(kind === 'post' ? { method: 'POST', body: INQUIRY_BODY, headers: FORM } : {}),
    ...(kind === 'revalidate' ? { headers: { 'if-none-match': etag } } : {}),
  });
  // A revalidation is answered 304; anything else counts as failed.
  const ok = kind === 'revalidate' ? r['3xx'] : r['2xx'];
  return {
    rps: r.requests.average,
    p99: r.latency.p99,
    ok,
    failed: r['1xx'] + r['2xx'] + r['3xx'] + r['4xx'] + r['5xx'] - ok + r.errors + r.timeouts,
  };
}

/**
 * Runs each load `runs` times for `seconds`, after a one-second warm-up of
 * each server; the store is SQLite, or PostgreSQL at `databaseUrl`.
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
  let bare: Child | undefined;
  try {
    // The bare server answers the very bytes the real one sends.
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
        read: {
          type: read.headers.get('content-type'),
          body: readBody,
          etag,
          cacheControl: read.headers.get('cache-control'),
        },
        post: { type: post.headers.get('content-type'), body: postBody },
      }),
    );
    bare = await startChild([join(root, 'bench', 'bare-server.mjs'), replies]);

    const results: ServerResults = {
      read: { app: [], bare: [] },
      revalidate: { app: [], bare: [] },
      post: { app: [], bare: [] },
      stored: 0,
      acknowledged: 1,
      replyBytes: Buffer.byteLength(readBody),
    };
    let acknowledged = 1;
    for (const kind of ['read', 'revalidate', 'post'] as const) {
      const path = kind === 'post' ? POST_PATH : READ_QUERY;
      for (const [name, server] of [
        ['app', app],
        ['bare', bare],
      ] as const) {
        const warm = await load(server.url + path, 1, kind, etag);
        if (kind === 'post' && name === 'app') acknowledged += warm.ok;
        for (let run = 0; run < runs; run++) {
          const r = await load(server.url + path, seconds, kind, etag);
          if (kind === 'post' && name === 'app') acknowledged += r.ok;
          results[kind][name].push(r);
        }
      }
    }
    await app.stop();
    const db = await openDriver({ dataDir, databaseUrl });
    const row = await db.one<{ n: number }>('SELECT count(*) AS n FROM inquiries');
    await db.close();
    return { ...results, stored: Number(row?.n ?? 0), acknowledged };
  } finally {
    await app.stop();
    await bare?.stop();
    rmSync(dataDir, { recursive: true, force: true });
  }
}
