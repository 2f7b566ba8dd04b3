// Lists: from the news list reply's arrival to its first row painted and to
// all its rows in place and painted, with the longest task in between, for
// growing numbers of records, against building the same rows' markup alone.
import { readFileSync } from 'node:fs';
import { Agent, createServer, request } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import type { Browser, Route } from 'playwright-core';
import { launchBareChromium } from './bare-cdp';
import { phoneContext, settle, throttledPage } from './browser';

export const LIST_SIZES = [10, 100, 1_000, 10_000, 100_000] as const;
/** Above this the floor, one task that builds every row at once, is not run: it takes minutes. */
export const FLOOR_MAX_ROWS = 10_000;
/** Runs of the longest list, whose every run takes about a minute. */
export const LONGEST_LIST_RUNS = 3;

export interface ListRun {
  /** The reply's first byte in the page to the first row painted, ms. */
  readonly firstRow: number;
  /**
   * The reply's first byte in the page to every record in its place in the
   * list and painted, ms: rows past the first thousand stand in their group
   * until it comes near sight, and are made then.
   */
  readonly app: number;
  /** The reply's first byte in the page to every record in its place (before layout), ms. */
  readonly appDom: number;
  /** The longest task of the page's main thread from the reply's first byte to all rows in place and painted, ms. */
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

export interface TraceEvent {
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
export function longestTask(events: readonly TraceEvent[]): number {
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

/** Whether `url` (path and query) asks for the news list. */
const asksNews = (url: URL) =>
  url.pathname.endsWith('/mobile/mobile.php') && url.searchParams.get('section') === 'news';

// Headers of one hop that a proxy does not pass on.
const HOP = new Set(['connection', 'keep-alive', 'transfer-encoding', 'upgrade']);

/**
 * Serves the news list replies from a server of the bench's own on
 * 127.0.0.1, as the content server would: the body comes over the loopback
 * in the network's own pieces. (A reply handed to the page whole through the
 * browser's request interception lands as one block, which no network
 * delivers.) Each reply is held back until the slide to the section page has
 * ended, so the measured time holds the list's work alone. Every other
 * request goes on to `app`, so a page loaded from this server's origin gets
 * its list from here without any interception.
 */
async function replyServer(app: string) {
  let json = '[]';
  const upstream = new URL(app);
  const agent = new Agent({ keepAlive: true });
  const server = createServer((req, res) => {
    const asked = new URL(req.url ?? '/', 'http://x');
    if (!asksNews(asked)) {
      const headers = { ...req.headers, host: upstream.host };
      const ahead = request(
        {
          host: upstream.hostname,
          port: upstream.port,
          path: req.url,
          method: req.method,
          headers,
          agent,
        },
        (reply) => {
          const passed = Object.entries(reply.headers).filter(([name]) => !HOP.has(name));
          res.writeHead(reply.statusCode ?? 502, Object.fromEntries(passed));
          reply.pipe(res);
        },
      );
      ahead.on('error', () => (res.headersSent ? res.destroy() : res.writeHead(502).end()));
      req.pipe(ahead);
      return;
    }
    const callback = asked.searchParams.get('callback') ?? '';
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
    close: () =>
      new Promise<void>((done) => {
        agent.destroy();
        server.closeAllConnections();
        server.close(() => done());
      }),
  };
}

/** What one run needs of its page, whichever client drives it. */
export interface ListPage {
  evaluate(expression: string): Promise<unknown>;
  /** A touch tap on the home screen's News button. */
  tapNews(): Promise<void>;
  /** Runs `during` under a trace of the top-level tasks and the page's marks; its events. */
  traced(during: () => Promise<void>): Promise<TraceEvent[]>;
  close(): Promise<void>;
}

/** A way of running the measurement: which client opens the pages, and how. */
export interface ListDriver {
  /**
   * A fresh page of the app at `app` on the phone, loaded and idle; its
   * news list reads go to the reply server at `replies`, whose origin
   * also serves the app.
   */
  open(app: string, replies: string): Promise<ListPage>;
  close(): Promise<void>;
}

/** Task lengths come from a trace of the top-level tasks alone, which costs the page next to nothing. */
export const TRACE_CATEGORIES = ['toplevel', 'blink.user_timing'] as const;

/** The pages of playwright-core, the list read sent on to the reply server with `page.route`. */
export async function playwrightLists(browser: Browser): Promise<ListDriver> {
  const context = await phoneContext(browser);
  await context.addInitScript({ path: join(import.meta.dirname, 'in-page.js') });
  return {
    async open(app, replies) {
      const page = await throttledPage(context);
      // The page asks its own origin, and the request goes to the reply server.
      await page.route(asksNews, (route: Route) => {
        const asked = new URL(route.request().url());
        return route.continue({ url: `${replies}${asked.pathname}${asked.search}` });
      });
      await page.goto(app);
      await page.getByRole('button', { name: 'News' }).waitFor();
      await page.waitForLoadState('networkidle');
      const traced = async (during: () => Promise<void>) => {
        await browser.startTracing(page, { categories: [...TRACE_CATEGORIES] });
        try {
          await during();
        } catch (error) {
          await browser.stopTracing();
          throw error;
        }
        return JSON.parse((await browser.stopTracing()).toString()).traceEvents as TraceEvent[];
      };
      return {
        evaluate: (expression) => page.evaluate(expression),
        tapNews: () => page.getByRole('button', { name: 'News' }).tap(),
        traced,
        close: () => page.close(),
      };
    },
    close: () => context.close(),
  };
}

/**
 * The centre of the home screen's News button once it is laid out, as
 * `getByRole('button', { name: 'News' })` finds it, or null.
 */
const NEWS_BUTTON = `(() => {
  const b = [...document.querySelectorAll('button, [role=button]')].find(
    (e) => e.getAttribute('aria-label') === 'News' && e.getClientRects().length,
  );
  const r = b?.getBoundingClientRect();
  return r && r.width && r.height ? { x: r.x + r.width / 2, y: r.y + r.height / 2 } : null;
})()`;

/**
 * The pages of the bench's own DevTools client (bench/bare-cdp.ts), with no
 * Network or Fetch domain, as a phone with no DevTools attached runs them:
 * the page is loaded from the reply server, which hands every request but
 * the list read on to the app's server.
 */
export async function bareLists(): Promise<ListDriver> {
  const chromium = await launchBareChromium();
  const inPage = readFileSync(join(import.meta.dirname, 'in-page.js'), 'utf8');
  // One context for every run, as playwrightLists has: the app's service
  // worker, once installed, stays for the runs after the first in both.
  const context = await chromium.newContext();
  return {
    async open(_app, replies) {
      const page = await chromium.phonePage(context, inPage);
      try {
        await page.goto(`${replies}/`);
        type Point = { x: number; y: number };
        let at: Point | null = null;
        for (let waited = 0; ; waited += 50) {
          if (waited > 30_000) throw new Error('the home screen shows no News button');
          at = (await page.evaluate(NEWS_BUTTON)) as Point | null;
          if (at) break;
          await settle(50);
        }
        const news = at;
        return {
          evaluate: (expression) => page.evaluate(expression),
          tapNews: () => page.tap(news.x, news.y),
          traced: (during) => page.traced<TraceEvent>(TRACE_CATEGORIES, during),
          close: () => page.close(),
        };
      } catch (error) {
        await page.close();
        throw error;
      }
    },
    async close() {
      await chromium.closeContext(context);
      await chromium.close();
    },
  };
}

/** One run: the tap on News, the reply's rows painted, then the floors in the same page. */
async function measureOnce(page: ListPage, n: number): Promise<ListRun> {
  await page.evaluate(`window.__pallixBench.expect = ${n}`);
  let done: { arrival: number; firstPainted: number; drawn: number; painted: number } | undefined;
  const events = await page.traced(async () => {
    await page.tapNews();
    // Polled with evaluate: the app's CSP forbids the eval behind waitForFunction.
    for (let waited = 0; !done; waited += 50) {
      if (waited > 300_000) throw new Error(`the ${n} rows never came`);
      await settle(50);
      done = (await page.evaluate('window.__pallixBench.done')) as typeof done;
    }
  });
  await settle(300);
  const bodyEvents = await page.traced(async () => {
    await page.evaluate('window.__pallixBench.readBody()');
  });
  await page.evaluate('window.__pallixBench.readReply()');
  const parse = (await page.evaluate('window.__pallixBench.parseReply()')) as number;
  const floor =
    n <= FLOOR_MAX_ROWS
      ? ((await page.evaluate('window.__pallixBench.markupFloor()')) as number)
      : undefined;
  return {
    firstRow: done!.firstPainted - done!.arrival,
    app: done!.painted - done!.arrival,
    appDom: done!.drawn - done!.arrival,
    longestTask: longestTask(events),
    bodyLongestTask: longestTask(bodyEvents),
    parse,
    ...(floor === undefined ? {} : { floor }),
  };
}

/**
 * Runs the list measurement `runs` times per size (LONGEST_LIST_RUNS for
 * the longest list past FLOOR_MAX_ROWS), each on a freshly loaded app
 * from `url`, in pages `driver` opens; closes the driver.
 */
export async function measureLists(
  driver: ListDriver,
  root: string,
  url: string,
  runs: number,
  sizes: readonly number[] = LIST_SIZES,
): Promise<Record<number, ListRun[]>> {
  const results: Record<number, ListRun[]> = {};
  const replies = await replyServer(url);
  try {
    for (const n of sizes) {
      replies.set(JSON.stringify(newsRecords(root, n)));
      results[n] = [];
      const times = n === Math.max(...sizes) && n > FLOOR_MAX_ROWS ? LONGEST_LIST_RUNS : runs;
      for (let run = 0; run < times; run++) {
        const page = await driver.open(url, replies.origin);
        try {
          results[n].push(await measureOnce(page, n));
        } finally {
          await page.close();
        }
      }
    }
  } finally {
    await driver.close();
    await replies.close();
  }
  return results;
}
