// Lists: from the news list reply handed to the app to its rows laid out,
// for growing numbers of records, against building the same rows' markup alone.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, Route } from 'playwright-core';
import { phoneContext, settle, throttledPage } from './browser';

export const LIST_SIZES = [10, 100, 1_000, 10_000] as const;

export interface ListRun {
  /** Reply handed over to rows laid out and painted, ms. */
  readonly app: number;
  /** Reply handed over to the rows in the DOM (before layout), ms. */
  readonly appDom: number;
  /** The same rows built as one markup string, set and laid out, ms. */
  readonly floor: number;
}

type NewsRecord = { id: number; image: string; title: string; date: string; description: string };

/**
 * `n` news records made from the demo content, each with its own id, title
 * and description, so no per-text cache can make the rows cheaper than real ones.
 */
function newsRecords(root: string, n: number): NewsRecord[] {
  const demo = JSON.parse(readFileSync(join(root, 'server', 'demo', 'content.json'), 'utf8'))
    .news as NewsRecord[];
  return Array.from({ length: n }, (_, i) => {
    const item = demo[i % demo.length]!;
    return {
      ...item,
      id: i + 1,
      title: `${item.title} (${i + 1})`,
      description: `${item.description} <i>No. ${i + 1}</i>`,
    };
  });
}

const CALLBACK = /^[A-Za-z_$][\w$]*$/;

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
  try {
    for (const n of sizes) {
      const json = JSON.stringify(newsRecords(root, n));
      const reply = async (route: Route) => {
        const callback = new URL(route.request().url()).searchParams.get('callback') ?? '';
        if (!CALLBACK.test(callback)) return route.abort();
        // Held back until the slide to the section page has ended, so the
        // measured time holds the list's work alone.
        await settle(800);
        return route.fulfill({
          status: 200,
          contentType: 'application/javascript; charset=utf-8',
          body: `${callback}(${json});`,
        });
      };
      results[n] = [];
      for (let run = 0; run < runs; run++) {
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
        await page.getByRole('button', { name: 'News' }).tap();
        // Polled with evaluate: the app's CSP forbids the eval behind waitForFunction.
        let done: { arrival: number; drawn: number; painted: number } | undefined;
        for (let waited = 0; !done; waited += 50) {
          if (waited > 120_000) throw new Error(`the ${n} rows never came`);
          await settle(50);
          done = (await page.evaluate('window.__pallixBench.done')) as typeof done;
        }
        await settle(300);
        const floor = (await page.evaluate('window.__pallixBench.markupFloor()')) as number;
        results[n].push({
          app: done.painted - done.arrival,
          appDom: done.drawn - done.arrival,
          floor,
        });
        await page.close();
      }
    }
  } finally {
    await context.close();
  }
  return results;
}
