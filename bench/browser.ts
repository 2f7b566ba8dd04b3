// The phone the page measurements run on: Chromium at 375x667 with its CPU
// slowed fourfold through the DevTools protocol, as phone audits do.
import type { Browser, BrowserContext, Page } from 'playwright-core';

/** The CPU slowdown of every page measurement. */
export const CPU_SLOWDOWN = 4;

/** A fresh context (empty cache) at the phone's viewport. */
export function phoneContext(browser: Browser): Promise<BrowserContext> {
  return browser.newContext({
    viewport: { width: 375, height: 667 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
  });
}

/** A new page of `context` with the CPU slowdown in force before it loads anything. */
export async function throttledPage(context: BrowserContext): Promise<Page> {
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
  return page;
}

/** Waits `ms`: the bench lets slides and network settle between steps. */
export const settle = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
