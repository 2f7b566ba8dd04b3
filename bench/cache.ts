// Cache: the app's news read as a phone's browser makes it, first with an
// empty HTTP cache and then again and again within the reply's max-age,
// when the browser's own cache answers and no request reaches the server.
import type { Browser } from 'playwright-core';

export const WARM_READS = 20;

export interface CacheRun {
  /** The first read, from the server: ms. */
  readonly cold: number;
  /** Median of the reads that followed it: ms. */
  readonly warm: number;
  /** How many of those reads still went over the network. */
  readonly fromNetwork: number;
}

/** `runs` fresh browser contexts, each reading `readUrl` once cold and WARM_READS times warm. */
export async function measureCache(
  browser: Browser,
  pageUrl: string,
  readUrl: string,
  runs: number,
): Promise<CacheRun[]> {
  const result: CacheRun[] = [];
  for (let run = 0; run < runs; run++) {
    const context = await browser.newContext();
    try {
      const page = await context.newPage();
      await page.goto(pageUrl);
      result.push((await page.evaluate(readsInPage(readUrl, WARM_READS))) as CacheRun);
    } finally {
      await context.close();
    }
  }
  return result;
}

// The reads, as page script text: the bench's own functions would carry the
// helpers its TypeScript transform adds, which the page does not have.
function readsInPage(url: string, count: number): string {
  return `(async () => {
    const url = ${JSON.stringify(url)};
    // As the app reads: fetch, credentials left out, the body as text.
    const once = async () => {
      const started = performance.now();
      await (await fetch(url, { credentials: 'omit' })).text();
      return performance.now() - started;
    };
    const cold = await once();
    const warm = [];
    for (let i = 0; i < ${count}; i++) warm.push(await once());
    warm.sort((a, b) => a - b);
    // A read answered from the cache transfers nothing.
    const entries = performance.getEntriesByName(new URL(url, location.href).href);
    return {
      cold,
      warm: warm[warm.length >> 1],
      fromNetwork: entries.slice(1).filter((entry) => entry.transferSize > 0).length,
    };
  })()`;
}
