// Start-up and payload: from navigation to the home screen painted, for the
// app and for the bare static page of the same screen; what the app loads.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import type { Browser } from 'playwright-core';
import { phoneContext, throttledPage } from './browser';

export interface StartupRun {
  /** performance.mark('pallix:home-shown'); undefined on the floor page. */
  readonly mark?: number;
  /** The last largest-contentful-paint entry, and what it painted. */
  readonly lcp: number;
  readonly lcpUrl: string;
  readonly fcp: number;
  /** Navigation timing of the document, ms from navigation. */
  readonly document: Readonly<Record<string, number>>;
  /** The home screen painted: the later of the mark and the LCP. */
  readonly shown: number;
  /** Requests started before the home screen showed, the document included. */
  readonly requestsBefore: number;
  readonly resources: ReadonlyArray<{ name: string; startTime: number; responseEnd: number }>;
}

// Runs in the page once it has settled; reads only buffered entries, so the
// floor page runs no script of ours before it has painted.
const READ_ENTRIES = `(async () => {
  const lcp = await new Promise((resolve) => {
    new PerformanceObserver((list, observer) => {
      observer.disconnect();
      const all = list.getEntries();
      resolve(all[all.length - 1]);
    }).observe({ type: 'largest-contentful-paint', buffered: true });
  });
  const mark = performance.getEntriesByName('pallix:home-shown', 'mark')[0];
  const fcp = performance.getEntriesByName('first-contentful-paint', 'paint')[0];
  const nav = performance.getEntriesByType('navigation')[0];
  return {
    document: {
      responseStart: nav.responseStart,
      responseEnd: nav.responseEnd,
      domInteractive: nav.domInteractive,
      domContentLoaded: nav.domContentLoadedEventEnd,
      load: nav.loadEventEnd,
    },
    mark: mark ? mark.startTime : undefined,
    lcp: lcp.startTime,
    lcpUrl: lcp.url || (lcp.element ? lcp.element.className : ''),
    fcp: fcp ? fcp.startTime : NaN,
    resources: performance.getEntriesByType('resource').map((e) => ({
      name: new URL(e.name).pathname,
      startTime: e.startTime,
      responseEnd: e.responseEnd,
    })),
  };
})()`;

/** One cold start (fresh context, empty cache) of `url`, timed. */
export async function startOnce(browser: Browser, url: string): Promise<StartupRun> {
  const context = await phoneContext(browser);
  try {
    const page = await throttledPage(context);
    await page.goto(url, { waitUntil: 'load' });
    await page.getByRole('button', { name: 'Fleet' }).waitFor();
    // Every picture has come and the LCP has had its last candidate.
    await page.waitForLoadState('networkidle');
    const read = (await page.evaluate(READ_ENTRIES)) as Omit<
      StartupRun,
      'shown' | 'requestsBefore'
    >;
    const shown = Math.max(read.mark ?? 0, read.lcp);
    const requestsBefore = 1 + read.resources.filter((r) => r.startTime <= shown).length;
    return { ...read, shown, requestsBefore };
  } finally {
    await context.close();
  }
}

export interface Payload {
  /** Per file: bytes as built and gzipped. */
  readonly files: ReadonlyArray<{ file: string; bytes: number; gzip: number }>;
  readonly jsGzipKiB: number;
  readonly cssGzipKiB: number;
  readonly totalGzipKiB: number;
  /** Of the files, those every start loads (see BenchDist.startAssets), gzipped. */
  readonly startGzipKiB: number;
  /** Whether DOMPurify is in the build, and whether in what every start loads. */
  readonly sanitizerIncluded: boolean;
  readonly sanitizerAtStart: boolean;
}

/** The app's JavaScript and CSS as built, gzipped at the default level. */
export function measurePayload(
  distDir: string,
  assets: readonly string[],
  startAssets: readonly string[],
): Payload {
  const files = assets.map((file) => {
    const data = readFileSync(join(distDir, file));
    return { file, bytes: data.length, gzip: gzipSync(data).length };
  });
  const kib = (ext: string) =>
    files.filter((f) => f.file.endsWith(ext)).reduce((sum, f) => sum + f.gzip, 0) / 1024;
  const scripts = (of: readonly string[]) =>
    of
      .filter((a) => a.endsWith('.js'))
      .map((a) => readFileSync(join(distDir, a), 'utf8'))
      .join('\n');
  const purify = /DOMPurify|uponSanitizeElement/;
  return {
    files,
    jsGzipKiB: kib('.js'),
    cssGzipKiB: kib('.css'),
    totalGzipKiB: kib('.js') + kib('.css'),
    startGzipKiB:
      files.filter((f) => startAssets.includes(f.file)).reduce((sum, f) => sum + f.gzip, 0) / 1024,
    sanitizerIncluded: purify.test(scripts(assets)),
    sanitizerAtStart: purify.test(scripts(startAssets)),
  };
}
