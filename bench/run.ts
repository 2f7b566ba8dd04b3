// npm run bench: builds the app, starts what the measurements need on
// 127.0.0.1, runs each measurement a few times, prints the table and writes
// it with every run to bench/results.json.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { arch, cpus, release, tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser } from 'playwright-core';
import { launchChromium } from '../e2e/launch';
import { buildBenchDist, type BenchDist } from './build';
import { CPU_SLOWDOWN } from './browser';
import { WARM_READS, measureCache } from './cache';
import {
  bareLists,
  LIST_SIZES,
  LONGEST_LIST_RUNS,
  measureLists,
  playwrightLists,
  type ListRun,
} from './lists';
import { testDatabase } from '../tools/postgres.mjs';
import { CONNECTIONS, measureServer, startAppServer } from './server-bench';
import { DEVICES, IN_FLIGHT, measurePush, type PushRun } from './push';
import { markdownTable, summarize, type Row } from './stats';
import { measurePayload, startOnce, type StartupRun } from './startup';
import { measureTaps, TAPS } from './tap';

/**
 * Repeat counts per measurement. The rows judge a target by the median over these runs, so one
 * slow run does not decide it. In the list measurement PAGE_RUNS holds for each size except the
 * longest, which has its own count.
 */
const PAGE_RUNS = 5;
const SERVER_RUNS = 5;
const SERVER_SECONDS = 2;
const PUSH_RUNS = 5;

export type Measurement = 'startup' | 'tap' | 'lists' | 'cache' | 'server' | 'push';
const ALL: readonly Measurement[] = ['startup', 'tap', 'lists', 'cache', 'server', 'push'];
/**
 * The measurements that pages() handles. measureAll launches the browser when at least one of them
 * is wanted, so a measurement added to pages() must be listed here too, or asking for it alone
 * would skip it.
 */
const PAGE_MEASUREMENTS: readonly Measurement[] = ['startup', 'tap', 'lists', 'cache'];

/**
 * Describes the host for the printed label and for the JSON. cpus() can return an empty array, so
 * the model is read with ?. throughout: the label then says "unknown CPU", and the JSON leaves
 * `cpu` out because its value is undefined.
 */
function machine(chromium: string) {
  const cpu = cpus();
  return {
    label: `${cpu.length}-core ${arch()} (${cpu[0]?.model.trim() ?? 'unknown CPU'}), Node ${process.versions.node}, ${chromium}`,
    cores: cpu.length,
    cpu: cpu[0]?.model.trim(),
    arch: arch(),
    kernel: release(),
    node: process.versions.node,
    chromium,
  };
}

/**
 * Measured value over floor, in that order at each call. For times a result above 1 means slower
 * than the floor, for rates it means faster: 120 ms against 100 ms gives 1.2, and 8,000 req/s
 * against 10,000 gives 0.8.
 */
const ratio = (a: number, b: number) => a / b;

/** The rows of one way of running the list measurement, under `group`. */
function listRows(group: string, lists: Record<number, ListRun[]>): Row[] {
  const rows: Row[] = [];
  // Median time to all rows in place, by list size. The loop fills it and perRow reads it
  // afterwards, so the growth rows can be made only once every size has been through the loop.
  const medians: Record<number, number> = {};
  for (const n of LIST_SIZES) {
    // The `!` relies on `lists` holding an entry for each of LIST_SIZES, which is so while
    // measureLists is called with its default sizes. A call with fewer sizes would throw on the
    // next use of `runs`.
    const runs = lists[n]!;
    const rowsOf = `${n.toLocaleString('en')} rows`;
    const first = summarize(runs.map((r) => r.firstRow));
    const longest = summarize(runs.map((r) => r.longestTask));
    const value = summarize(runs.map((r) => r.app));
    // Collects the floors of the runs that have one. For sizes above FLOOR_MAX_ROWS the array
    // stays empty, so `floor` is undefined, summarize is not called on an empty list, and the row
    // below carries neither floor nor ratio.
    const floors = runs.flatMap((r) => (r.floor === undefined ? [] : [r.floor]));
    const floor = floors.length ? summarize(floors) : undefined;
    medians[n] = value.median;
    rows.push(
      {
        group,
        name: `${rowsOf}, first row painted`,
        unit: 'ms',
        value: first,
        target: '< 100 ms',
        met: first.median < 100,
      },
      {
        group,
        name: `${rowsOf}, longest task`,
        unit: 'ms',
        value: longest,
        // The browser's own, reading the body and nothing else.
        floor: summarize(runs.map((r) => r.bodyLongestTask)),
        target: '< 50 ms',
        met: longest.median < 50,
      },
      {
        group,
        name: `${rowsOf}, all rows in place, painted`,
        unit: 'ms',
        value,
        ...(floor ? { floor, ratio: ratio(value.median, floor.median) } : {}),
      },
      {
        group,
        name: `${rowsOf}, reply decoded and parsed`,
        unit: 'ms',
        value: summarize(runs.map((r) => r.parse)),
      },
    );
  }
  // Linear growth: the time per row does not rise with the list (10%
  // allowed for noise); below 1,000 the fixed costs still dominate.
  const perRow = (n: number) => medians[n]! / n;
  // Each step compares a size with one ten times smaller. Both numbers must be in LIST_SIZES: for
  // a size that was not measured, perRow would give NaN and the target would count as missed.
  for (const [small, large] of [
    [1_000, 10_000],
    [10_000, 100_000],
  ] as const) {
    // For example, 10,000 rows in 2,000 ms are 0.2 ms a row and 100,000 rows in 21,000 ms are 0.21
    // ms a row: growth is 1.05, within the 1.1 allowed. At 24,000 ms it would be 1.2 and miss.
    const growth = perRow(large) / perRow(small);
    rows.push({
      group,
      name: `time per row, ${large.toLocaleString('en')} vs ${small.toLocaleString('en')} rows`,
      unit: 'ratio',
      value: summarize([growth]),
      ratio: growth,
      target: '<= 1.1 (linear)',
      met: growth <= 1.1,
    });
  }
  return rows;
}

/**
 * Runs the wanted page measurements one after another against a single app server with a temporary
 * data directory. Each block adds its table rows to `rows` and its raw runs to `details` under a
 * key of its own, which measureAll merges into the whole result.
 */
async function pages(browser: Browser, root: string, distDir: string, only: Set<Measurement>) {
  const rows: Row[] = [];
  const details: Record<string, unknown> = {};
  const dataDir = mkdtempSync(join(tmpdir(), 'pallix-bench-pages-'));
  const server = await startAppServer(root, dataDir, distDir);
  const appUrl = `${server.url}/`;
  try {
    if (only.has('startup')) {
      console.log(`start-up: ${PAGE_RUNS} cold starts of the app and of the floor page...`);
      const app: StartupRun[] = [];
      const floor: StartupRun[] = [];
      // App and floor page take turns, so a change in the machine's other load during the loop
      // falls on both sides of the ratio rather than on one.
      for (let i = 0; i < PAGE_RUNS; i++) {
        app.push(await startOnce(browser, appUrl));
        floor.push(await startOnce(browser, `${server.url}/floor/home.html`));
      }
      const shown = summarize(app.map((r) => r.shown));
      const floorShown = summarize(floor.map((r) => r.shown));
      const r = ratio(shown.median, floorShown.median);
      // A run whose 'pallix:home-shown' mark is missing goes into its row as NaN, so it is neither
      // dropped without a trace nor counted as a start of 0 ms.
      rows.push(
        {
          group: 'Start-up',
          name: 'home screen painted',
          unit: 'ms',
          value: shown,
          floor: floorShown,
          ratio: r,
          target: '<= 1.2x floor',
          met: r <= 1.2,
        },
        {
          group: 'Start-up',
          name: "mark 'pallix:home-shown'",
          unit: 'ms',
          value: summarize(app.map((x) => x.mark ?? NaN)),
        },
        {
          group: 'Start-up',
          name: 'largest contentful paint',
          unit: 'ms',
          value: summarize(app.map((x) => x.lcp)),
          floor: summarize(floor.map((x) => x.lcp)),
        },
        {
          group: 'Payload',
          name: 'requests before home painted',
          unit: 'count',
          value: summarize(app.map((x) => x.requestsBefore)),
          floor: summarize(floor.map((x) => x.requestsBefore)),
        },
      );
      details.startup = { app, floor };
    }
    if (only.has('tap')) {
      console.log(`taps: ${PAGE_RUNS} runs of ${TAPS.length} taps...`);
      const taps = await measureTaps(browser, appUrl, PAGE_RUNS);
      for (const tap of TAPS) {
        const value = summarize(taps[tap.name].map((t) => t.inp));
        rows.push({
          group: 'Tap',
          name: tap.name,
          unit: 'ms',
          value,
          target: '< 50 ms',
          met: value.median < 50,
        });
      }
      details.taps = taps;
    }
    if (only.has('lists')) {
      console.log(
        `lists: ${PAGE_RUNS} runs for each of ${LIST_SIZES.join(', ')} rows (${LONGEST_LIST_RUNS} of the longest)...`,
      );
      // measureLists closes the driver it is given, so each call needs a new one. Closing this
      // driver closes its browser context but not `browser`, which the cache measurement below
      // still uses.
      const lists = await measureLists(await playwrightLists(browser), root, appUrl, PAGE_RUNS);
      rows.push(...listRows('List', lists));
      details.lists = lists;
      // The same runs from a DevTools client with no Network domain, as a
      // phone with no DevTools attached receives the reply.
      console.log('lists again, from a DevTools client with no network domain...');
      // This driver launches a Chromium of its own and shuts it down when measureLists closes it;
      // `browser` takes no part in these runs. The separate group name keeps the two sets of
      // otherwise equally named rows apart in the table.
      const bare = await measureLists(await bareLists(), root, appUrl, PAGE_RUNS);
      rows.push(...listRows('List, no DevTools network', bare));
      details.listsNoDevtoolsNetwork = bare;
    }
    if (only.has('cache')) {
      console.log(`cache: ${PAGE_RUNS} runs of one cold and ${WARM_READS} warm news reads...`);
      const cache = await measureCache(
        browser,
        `${server.url}/floor/home.html`,
        `${server.url}/mobile/mobile.php?section=news&callback=pallix_news`,
        PAGE_RUNS,
      );
      // Summed over all runs instead of taking a median, because a median would hide a rare miss:
      // with counts 0, 0, 1, 0, 0 the median is 0, but the sum is 1 and the target is missed.
      const fromNetwork = cache.reduce((sum, r) => sum + r.fromNetwork, 0);
      rows.push(
        {
          group: 'Cache',
          name: 'read news, empty browser cache',
          unit: 'ms',
          value: summarize(cache.map((r) => r.cold)),
        },
        {
          group: 'Cache',
          name: 'read news, warm browser cache',
          unit: 'ms',
          value: summarize(cache.map((r) => r.warm)),
          floor: summarize(cache.map((r) => r.cold)),
          ratio: ratio(
            summarize(cache.map((r) => r.warm)).median,
            summarize(cache.map((r) => r.cold)).median,
          ),
        },
        {
          group: 'Cache',
          name: 'warm reads that reached the server',
          unit: 'count',
          value: summarize([fromNetwork]),
          target: '= 0',
          met: fromNetwork === 0,
        },
      );
      details.cache = cache;
    }
  } finally {
    // The server stops before its data directory is deleted, so it is not running on files that
    // are being removed. Both steps also happen when a measurement throws.
    await server.stop();
    rmSync(dataDir, { recursive: true, force: true });
  }
  return { rows, details };
}

/**
 * Measures the server loads once and turns them into rows. `databaseUrl` selects the store and the
 * group name together, so the two calls from measureAll give rows with the same names under
 * different groups.
 */
async function serverRows(root: string, distDir: string, databaseUrl?: string) {
  const group = databaseUrl ? 'Server on PostgreSQL' : 'Server';
  console.log(
    `${group.toLowerCase()}: ${SERVER_RUNS} runs of ${SERVER_SECONDS} s at ${CONNECTIONS} connections per load...`,
  );
  const s = await measureServer(root, distDir, SERVER_RUNS, SERVER_SECONDS, databaseUrl);
  const rps = (runs: { rps: number }[]) => summarize(runs.map((r) => r.rps));
  const p99 = (runs: { p99: number }[]) => summarize(runs.map((r) => r.p99));
  const cpu = (runs: { cpuPerRequest: number }[]) => summarize(runs.map((r) => r.cpuPerRequest));
  // Each app run against the floor's run right after it, on a machine whose
  // other load moves both: the median of those ratios.
  const over = (runs: { rps: number }[], floor: { rps: number }[]) =>
    summarize(runs.map((run, index) => ratio(run.rps, floor[index]!.rps))).median;
  // Kept in a variable because the inquiry post row both shows this summary and tests its median
  // against 10,000 a second.
  const postRate = rps(s.post.app);
  // With 1,000 posts acknowledged and 998 stored, 2 are lost. With 1,003 stored the difference is
  // negative and is clamped to 0, as extra stored posts are no loss.
  const lost = Math.max(0, s.acknowledged - s.stored);
  // Reads against a floor that sends the same reply, headers and all, and,
  // to compare with earlier runs, against one that sends the body alone.
  const reads = (kind: 'read' | 'revalidate', name: string, target: number): Row[] => [
    {
      group,
      name: `${name}: requests/s`,
      unit: 'req/s',
      value: rps(s[kind].app),
      floor: rps(s[kind].bare),
      ratio: over(s[kind].app, s[kind].bare),
      target: `>= ${target}x floor`,
      met: over(s[kind].app, s[kind].bare) >= target,
    },
    {
      group,
      name: `${name}: p99 latency`,
      unit: 'ms',
      value: p99(s[kind].app),
      floor: p99(s[kind].bare),
      target: '< 10 ms',
      met: p99(s[kind].app).median < 10,
    },
    {
      // The work per request on the server's JavaScript thread: what caps it.
      group,
      name: `${name}: server CPU per request`,
      unit: 'µs',
      value: cpu(s[kind].app),
      floor: cpu(s[kind].bare),
      ratio: ratio(cpu(s[kind].app).median, cpu(s[kind].bare).median),
    },
    {
      group,
      name: `${name}: floor without security headers`,
      unit: 'req/s',
      value: rps(s[kind].app),
      floor: rps(s[kind].bodyOnly),
      ratio: over(s[kind].app, s[kind].bodyOnly),
    },
  ];
  // The ratios from `over` pair runs by index, so they can differ from the quotient of the medians
  // shown beside them. App rates 80, 50, 90 against floors 100, 50, 100 give 0.8, 1 and 0.9,
  // median 0.9, while the medians alone give 80 / 100 = 0.8. A median of 0.85 would meet the 0.8
  // for plain reads and miss the 0.9 for revalidated ones.
  const rows: Row[] = [
    ...reads('read', 'read news', 0.8),
    ...reads('revalidate', 'revalidated read (304)', 0.9),
    {
      group,
      name: 'inquiry post: requests/s',
      unit: 'req/s',
      value: postRate,
      floor: rps(s.post.bare),
      ratio: over(s.post.app, s.post.bare),
      target: '>= 10000/s stored',
      met: postRate.median >= 10_000 && lost === 0,
    },
    {
      group,
      name: 'inquiry post: p99 latency',
      unit: 'ms',
      value: p99(s.post.app),
      floor: p99(s.post.bare),
    },
    {
      group,
      name: 'inquiry post: server CPU per request',
      unit: 'µs',
      value: cpu(s.post.app),
      floor: cpu(s.post.bare),
    },
    {
      // A post still in flight when a run ends is stored but never counted as
      // acknowledged, so only acknowledged posts missing from the store count.
      group,
      name: 'posts acknowledged, not stored',
      unit: 'count',
      value: summarize([lost]),
      target: '= 0',
      met: lost === 0,
    },
    {
      // What the disk allowed at the time: a commit waits for at least one sync.
      group,
      name: 'disk: 4 KiB syncs/s before the posts',
      unit: '1/s',
      value: summarize([s.diskSyncs]),
    },
  ];
  return { rows, details: s };
}

async function pushRows() {
  const devices = DEVICES.toLocaleString('en');
  console.log(`push: ${PUSH_RUNS} runs of one notification to ${devices} devices...`);
  const push = await measurePush(PUSH_RUNS);
  const rate = (runs: readonly PushRun[]) => summarize(runs.map((r) => r.perSecond));
  const last = (runs: readonly PushRun[]) => summarize(runs.map((r) => r.lastMs));
  // Every run must have delivered exactly DEVICES messages: a single run with 9,999 or 10,001
  // fails the target, however good the median rate is. The warm-up message is already taken off in
  // the counts.
  const once = (runs: readonly PushRun[]) => runs.every((r) => r.delivered === DEVICES);
  const outbox = rate(push.outbox);
  const sender = rate(push.sender);
  // The floors form a chain: the outbox is held against the FCM sender alone, and the sender
  // against bare fetch. `sender` is therefore the floor of the first row and the value of the
  // last, so a slow sender lowers one ratio and raises the other.
  const rows: Row[] = [
    {
      group: 'Push',
      name: `one notification to ${devices} devices through the outbox and FCM: messages/s`,
      unit: 'msg/s',
      value: outbox,
      floor: sender,
      ratio: ratio(outbox.median, sender.median),
      target: '>= 1000/s, each once',
      met: outbox.median >= 1000 && once(push.outbox),
    },
    {
      group: 'Push',
      name: `one notification to ${devices} devices through the outbox and FCM: time to the last`,
      unit: 'ms',
      value: last(push.outbox),
      floor: last(push.sender),
    },
    {
      group: 'Push',
      name: `FCM sender alone, ${IN_FLIGHT} in flight: messages/s`,
      unit: 'msg/s',
      value: sender,
      floor: rate(push.fetch),
      ratio: ratio(sender.median, rate(push.fetch).median),
      target: 'each once',
      met: once(push.sender),
    },
  ];
  return { rows, details: push };
}

/** Runs the measurements in `only` (all by default) and writes bench/results.json. */
export async function main(root: string, only: readonly Measurement[] = ALL): Promise<void> {
  // As a set, duplicates and the order of `only` make no difference; measureAll has a fixed order
  // of its own. With an empty list the payload rows are still measured, since they need just the
  // build.
  const wanted = new Set(only);
  console.log('building the app...');
  // Built before the `try`, because the `finally` needs a finished build to remove. If a
  // measurement throws, the build is removed and the error leaves main, so results.json from an
  // earlier run stays as it was.
  const dist = await buildBenchDist(root);
  let measured: Awaited<ReturnType<typeof measureAll>>;
  try {
    measured = await measureAll(root, dist, wanted);
  } finally {
    dist.remove();
  }
  const { rows, details, chromium } = measured;
  // The order of the groups in the table. A group name missing here gets index -1 and would sort
  // ahead of Start-up, so a new group has to be added to this list.
  const order = [
    'Start-up',
    'Payload',
    'Tap',
    'List',
    'List, no DevTools network',
    'Cache',
    'Server',
    'Server on PostgreSQL',
    'Push',
  ];
  // The sort is stable, so rows of one group keep the order in which they were added. It also
  // brings together groups filled in two places: the request count that pages() adds under Payload
  // ends up after the size rows from measureAll.
  rows.sort((a, b) => order.indexOf(a.group) - order.indexOf(b.group));
  const info = machine(chromium);
  const table = markdownTable(rows);
  console.log(`\n${info.label}; CPU slowed ${CPU_SLOWDOWN}x in the page measurements\n`);
  console.log(table);
  // Rows without a target leave `met` undefined. Comparing with `false` keeps them out of the
  // missed list, where `!r.met` would include them.
  const missed = rows.filter((r) => r.met === false);
  console.log(
    missed.length
      ? `\ntargets missed: ${missed.map((r) => `${r.group}: ${r.name}`).join('; ')}`
      : '\nevery target met',
  );
  // Replaces the whole file, so a run of a few measurements leaves only their rows and the
  // payload's. When commitOf returns undefined, JSON.stringify omits the `commit` key.
  writeFileSync(
    join(root, 'bench', 'results.json'),
    `${JSON.stringify({ date: new Date().toISOString(), machine: info, cpuSlowdown: CPU_SLOWDOWN, rows, details, commit: commitOf(root) }, null, 2)}\n`,
  );
  console.log('written to bench/results.json');
}

/**
 * Runs the parts strictly one after another, so that they do not compete for the processor while
 * being timed. The payload comes first and needs neither browser nor server.
 */
async function measureAll(root: string, dist: BenchDist, wanted: Set<Measurement>) {
  const rows: Row[] = [];
  const details: Record<string, unknown> = {};

  const payload = measurePayload(dist.dir, dist.assets, dist.startAssets);
  rows.push(
    {
      // What every start loads. The sanitizer's chunk loads only for a reply
      // whose rich text is more than formatting; it must still be built.
      group: 'Payload',
      name: 'JS + CSS at start, gzipped',
      unit: 'KiB',
      value: summarize([payload.startGzipKiB]),
      target: '<= 30 KiB',
      met: payload.startGzipKiB <= 30 && payload.sanitizerIncluded,
    },
    {
      group: 'Payload',
      name: 'JS + CSS, every chunk, gzipped',
      unit: 'KiB',
      value: summarize([payload.totalGzipKiB]),
    },
    { group: 'Payload', name: 'JS, gzipped', unit: 'KiB', value: summarize([payload.jsGzipKiB]) },
    { group: 'Payload', name: 'CSS, gzipped', unit: 'KiB', value: summarize([payload.cssGzipKiB]) },
  );
  details.payload = payload;

  // Stands in the machine label when no page measurement is wanted and so no browser is launched
  // to ask for its version.
  let chromium = 'Chromium (not run)';
  if (PAGE_MEASUREMENTS.some((m) => wanted.has(m))) {
    const browser = await launchChromium();
    chromium = `Chromium ${browser.version()}`;
    try {
      const p = await pages(browser, root, dist.dir, wanted);
      rows.push(...p.rows);
      Object.assign(details, p.details);
    } finally {
      // Closed before the server and push loads start, so an idle browser takes no share of the
      // machine from them.
      await browser.close();
    }
  }
  if (wanted.has('server')) {
    const s = await serverRows(root, dist.dir);
    rows.push(...s.rows);
    details.server = s.details;
    // The same loads with the store on a throw-away PostgreSQL that syncs
    // every commit to disk, as SQLite does.
    const postgres = await testDatabase({ install: true, durable: true });
    // Without a database URL the PostgreSQL part is skipped with a warning rather than an error.
    // The SQLite rows are already in `rows` by then, and the push measurement still runs.
    if (postgres.url) {
      try {
        const p = await serverRows(root, dist.dir, postgres.url);
        rows.push(...p.rows);
        details.serverOnPostgres = p.details;
      } finally {
        await postgres.stop();
      }
    } else {
      console.warn(`server on PostgreSQL not measured: ${postgres.reason}`);
    }
  }
  if (wanted.has('push')) {
    const p = await pushRows();
    rows.push(...p.rows);
    details.push = p.details;
  }

  return { rows, details, chromium };
}

/**
 * The short hash of the checked-out commit, without git's trailing newline. If git is not
 * installed or `root` is not in a repository, execFileSync throws and the result is undefined, so
 * a finished bench still gets its results written.
 */
function commitOf(root: string): string | undefined {
  try {
    return execFileSync('git', ['rev-parse', '--short', 'HEAD'], {
      cwd: root,
      encoding: 'utf8',
    }).trim();
  } catch {
    return undefined;
  }
}
