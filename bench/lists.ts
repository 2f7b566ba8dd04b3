// Lists: from the news list reply's arrival to its first row painted and to
// all its rows painted, with the longest task in between, for growing
// numbers of records, against building the same rows' markup alone.
import { readFileSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import type { Browser, Route } from 'playwright-core';
import { phoneContext, settle, throttledPage } from './browser';

export const LIST_SIZES = [10, 100, 1_000, 10_000, 100_000] as const;
/** Above this the floor, one task that builds every row at once, is not run: it takes minutes. */
export const FLOOR_MAX_ROWS = 10_000;
/** Runs of the longest list, whose every run takes about a minute. */
export const LONGEST_LIST_RUNS = 3;

export interface ListRun {
  /** The reply's first byte in the page to the first row painted, ms. */
  readonly firstRow: number;
  /** The reply's first byte in the page to all rows laid out and painted, ms. */
  readonly app: number;
  /** The reply's first byte in the page to the last row in the DOM (before its layout), ms. */
  readonly appDom: number;
  /** The longest task of the page's main thread from the reply's first byte to all rows painted, ms. */
  readonly longestTask: number;
  /**
   * The floor of that: the longest task while the page only reads the same
   * reply's body to its end and drops it, ms.
   */
  readonly bodyLongestTask: number;
  /** The reply decoded and parsed as the content client does it, before the app sees a record, ms. */
  readonly parse: number;
  /** The same rows built as one markup string, set and laid out, ms; none above FLOOR_MAX_ROWS. */
  readonly floor?: number;
}

type NewsRecord = { id: number; image: string; title: string; date: string; description: string };

/**
 * `n` news records made from the demo content, each with its own id, title
 * and description, so no per-text cache can make the rows cheaper than real
 * ones, and its own picture address (a demo picture with a query of its own):
 * a picture already in the memory cache loads at once however far out of
 * sight its row is, so six shared pictures would load every row's at once.
 */
function newsRecords(root: string, n: number): NewsRecord[] {
  const demo = JSON.parse(readFileSync(join(root, 'server', 'demo', 'content.json'), 'utf8'))
    .news as NewsRecord[];
  return Array.from({ length: n }, (_, i) => {
    const item = demo[i % demo.length]!;
    return {
      ...item,
      id: i + 1,
      image: `${item.image}?n=${i + 1}`,
      title: `${item.title} (${i + 1})`,
      description: `${item.description} <i>No. ${i + 1}</i>`,
    };
  });
}

const CALLBACK = /^[A-Za-z_$][\w$]*$/;

interface TraceEvent {
  name: string;
  ph: string;
  pid: number;
  tid: number;
  ts: number;
  dur?: number;
}

/**
 * The longest task of the thread that stamped the probe's marks, between
 * them (tasks that only overlap the span count too), in ms. A task is its
 * ThreadControllerImpl::RunTask with the microtask checkpoint that runs right
 * after it, outside that event: a promise's callbacks (a fetch's reply, say)
 * run there, in the same task.
 */
function longestTask(events: readonly TraceEvent[]): number {
  const reply = events.find((e) => e.name === 'pallix-bench:reply');
  const painted = events.find((e) => e.name === 'pallix-bench:painted');
  if (!reply || !painted) throw new Error('the trace holds no marks of the list reply');
  const onThread = (name: string) =>
    events
      .filter((e) => e.name === name && e.ph === 'X' && e.pid === reply.pid && e.tid === reply.tid)
      .sort((a, b) => a.ts - b.ts);
  const checkpoints = onThread('BlinkScheduler_PerformMicrotaskCheckpoint');
  let next = 0;
  let longest = 0;
  for (const e of onThread('ThreadControllerImpl::RunTask')) {
    let end = e.ts + (e.dur ?? 0);
    while (next < checkpoints.length && checkpoints[next]!.ts < e.ts) next++;
    // Checkpoints within the task, and the one that starts as it ends (within 50 µs).
    while (next < checkpoints.length && checkpoints[next]!.ts <= end + 50) {
      end = Math.max(end, checkpoints[next]!.ts + (checkpoints[next]!.dur ?? 0));
      next++;
    }
    if (end >= reply.ts && e.ts <= painted.ts) longest = Math.max(longest, end - e.ts);
  }
  return longest / 1000;
}

/**
 * Serves the news list replies from a server of the bench's own on
 * 127.0.0.1, as the content server would: the body comes over the loopback
 * in the network's own pieces. (A reply handed to the page whole through the
 * browser's request interception lands as one block, which no network
 * delivers.) Each reply is held back until the slide to the section page has
 * ended, so the measured time holds the list's work alone.
 */
async function replyServer() {
  let json = '[]';
  const server = createServer((req, res) => {
    const callback = new URL(req.url ?? '/', 'http://x').searchParams.get('callback') ?? '';
    if (!CALLBACK.test(callback)) return void res.writeHead(400).end();
    setTimeout(() => {
      res.writeHead(200, { 'Content-Type': 'application/javascript; charset=utf-8' });
      res.end(`${callback}(${json});`);
    }, 800);
  });
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  return {
    origin: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    set: (records: string) => void (json = records),
    close: () => new Promise<void>((done) => server.close(() => done())),
  };
}

/** Runs the list measurement `runs` times per size, each on a freshly loaded app. */
export async function measureLists(
  browser: Browser,
  root: string,
  url: string,
  runs: number,
  sizes: readonly number[] = LIST_SIZES,
): Promise<Record<number, ListRun[]>> {
  const results: Record<number, ListRun[]> = {};
  const context = await phoneContext(browser);
  await context.addInitScript({ path: join(import.meta.dirname, 'in-page.js') });
  const replies = await replyServer();
  // The page asks its own origin, and the request goes to the reply server.
  const reply = (route: Route) => {
    const asked = new URL(route.request().url());
    return route.continue({ url: `${replies.origin}${asked.pathname}${asked.search}` });
  };
  try {
    for (const n of sizes) {
      replies.set(JSON.stringify(newsRecords(root, n)));
      results[n] = [];
      const times = n === Math.max(...sizes) && n > FLOOR_MAX_ROWS ? LONGEST_LIST_RUNS : runs;
      for (let run = 0; run < times; run++) {
        const page = await throttledPage(context);
        await page.route(
          (u) =>
            u.pathname.endsWith('/mobile/mobile.php') && u.searchParams.get('section') === 'news',
          reply,
        );
        await page.goto(url);
        await page.getByRole('button', { name: 'News' }).waitFor();
        await page.waitForLoadState('networkidle');
        await page.evaluate(`window.__pallixBench.expect = ${n}`);
        // Task lengths come from a trace of the top-level tasks alone, which
        // costs the page next to nothing.
        await browser.startTracing(page, { categories: ['toplevel', 'blink.user_timing'] });
        let events: TraceEvent[];
        let done: { arrival: number; firstPainted: number; drawn: number; painted: number };
        try {
          await page.getByRole('button', { name: 'News' }).tap();
          // Polled with evaluate: the app's CSP forbids the eval behind waitForFunction.
          for (let waited = 0; ; waited += 50) {
            if (waited > 300_000) throw new Error(`the ${n} rows never came`);
            await settle(50);
            const probe = (await page.evaluate('window.__pallixBench.done')) as typeof done;
            if (probe) {
              done = probe;
              break;
            }
          }
        } finally {
          events = JSON.parse((await browser.stopTracing()).toString()).traceEvents;
        }
        await settle(300);
        await browser.startTracing(page, { categories: ['toplevel', 'blink.user_timing'] });
        let bodyEvents: TraceEvent[];
        try {
          await page.evaluate('window.__pallixBench.readBody()');
        } finally {
          bodyEvents = JSON.parse((await browser.stopTracing()).toString()).traceEvents;
        }
        await page.evaluate('window.__pallixBench.readReply()');
        const parse = (await page.evaluate('window.__pallixBench.parseReply()')) as number;
        const floor =
          n <= FLOOR_MAX_ROWS
            ? ((await page.evaluate('window.__pallixBench.markupFloor()')) as number)
            : undefined;
        results[n].push({
          firstRow: done.firstPainted - done.arrival,
          app: done.painted - done.arrival,
          appDom: done.drawn - done.arrival,
          longestTask: longestTask(events),
          bodyLongestTask: longestTask(bodyEvents),
          parse,
          ...(floor === undefined ? {} : { floor }),
        });
        await page.close();
      }
    }
  } finally {
    await context.close();
    await replies.close();
  }
  return results;
}
