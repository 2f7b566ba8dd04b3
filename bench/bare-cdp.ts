// A DevTools client of the bench's own, for measuring a page as a phone runs
// it: playwright-core turns on the Network domain for every page it drives
// (and DevTools then keeps a decoded copy of every body, in long native tasks
// of the page's main thread), and no session of ours can turn it off. This
// client speaks the protocol over --remote-debugging-pipe (fds 3 and 4, one
// JSON message per NUL) and never enables Network or Fetch.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Readable, Writable } from 'node:stream';
// @ts-expect-error: plain JavaScript module shared with the project's scripts
import { findChromium } from '../tools/setup.mjs';
import { CPU_SLOWDOWN } from './browser';

/**
 * The switches playwright-core 1.66 starts Chromium with (its
 * chromiumSwitches and headless ones, --no-sandbox), then those of
 * e2e/launch.ts: both ways of a measurement run the same browser, and differ
 * only in the client attached to it. PaintHolding off, for one, moves the
 * first paint.
 */
const SWITCHES = [
  '--disable-field-trial-config',
  '--disable-background-networking',
  '--disable-background-timer-throttling',
  '--disable-backgrounding-occluded-windows',
  '--disable-back-forward-cache',
  '--disable-breakpad',
  '--disable-component-extensions-with-background-pages',
  '--disable-component-update',
  '--no-default-browser-check',
  '--disable-default-apps',
  '--disable-dev-shm-usage',
  '--disable-extensions',
  '--disable-features=AvoidUnnecessaryBeforeUnloadCheckSync,DestroyProfileOnBrowserClose,HttpsUpgrades,HttpsFirstBalancedModeAutoEnable,LensOverlay,MediaRouter,PaintHolding,SuppressFullscreenFromUnfocusedView,ThirdPartyStoragePartitioning,AvoidCorsURLLoaderRestartOnRedirect,OptimizationHints,NetworkTimeServiceQuerying,AimEnabled,PreconnectToSearch',
  '--enable-features=SkipListAccountsWithoutGaiaCookies',
  '--allow-pre-commit-input',
  '--disable-hang-monitor',
  '--disable-ipc-flooding-protection',
  '--disable-popup-blocking',
  '--disable-prompt-on-repost',
  '--disable-renderer-backgrounding',
  '--force-color-profile=srgb',
  '--metrics-recording-only',
  '--no-first-run',
  '--password-store=basic',
  '--use-mock-keychain',
  '--no-service-autorun',
  '--disable-search-engine-choice-screen',
  '--enable-unsafe-swiftshader',
  '--disable-stack-profiler',
  '--disable-infobars',
  '--disable-sync',
  '--headless',
  '--hide-scrollbars',
  '--mute-audio',
  '--blink-settings=primaryHoverType=2,availableHoverTypes=2,primaryPointerType=4,availablePointerTypes=4',
  '--no-sandbox',
  // e2e/launch.ts
  '--disable-gpu',
  '--disable-quic',
];

type Params = Record<string, unknown>;
type Handler = (params: Params, sessionId: string | undefined) => void;

interface Message {
  id?: number;
  method?: string;
  params?: Params;
  result?: unknown;
  error?: { message: string; data?: string };
  sessionId?: string;
}

/** One Chromium with the protocol on its pipe. */
export interface BareChromium {
  /** "Chromium 156.0...", as the browser names itself. */
  readonly version: string;
  /** Sends a command (to a target's session when `sessionId` is given) and resolves with its result. */
  send<T = Params>(method: string, params?: Params, sessionId?: string): Promise<T>;
  /** Calls `handler` on every event `method`; returns the call that stops it. */
  on(method: string, handler: Handler): () => void;
  /** A fresh browser context (empty cache, no service worker); its id. */
  newContext(): Promise<string>;
  /** Disposes of the context `id` and its pages. */
  closeContext(id: string): Promise<void>;
  /** A new page of context `contextId` dressed as the bench's phone, running `inPage` first in every document. */
  phonePage(contextId: string, inPage: string): Promise<PhonePage>;
  close(): Promise<void>;
}

/** A page target attached with a flat session. */
export interface PhonePage {
  readonly sessionId: string;
  /** Navigates and resolves once the page's network has been idle for 500 ms. */
  goto(url: string): Promise<void>;
  /** Evaluates `expression` in the page, awaiting a promise; its value as JSON. */
  evaluate(expression: string): Promise<unknown>;
  /** A touch at (x, y) in CSS pixels, pressed and lifted. */
  tap(x: number, y: number): Promise<void>;
  /** Runs `during` under a trace of `categories`; the trace's events. */
  traced<E>(categories: readonly string[], during: () => Promise<void>): Promise<E[]>;
  close(): Promise<void>;
}

/** Launches the bench's Chromium (CHROMIUM_PATH or PATH) with no client but this one. */
export async function launchBareChromium(): Promise<BareChromium> {
  const executablePath = (findChromium as () => string | undefined)();
  if (!executablePath) throw new Error('Chromium not found: set CHROMIUM_PATH or run npm test');
  const profile = mkdtempSync(join(tmpdir(), 'pallix-bench-bare-'));
  const child = spawn(
    executablePath,
    [...SWITCHES, `--user-data-dir=${profile}`, '--remote-debugging-pipe', '--no-startup-window'],
    { stdio: ['ignore', 'ignore', 'pipe', 'pipe', 'pipe'], detached: true },
  );
  // The last lines Chromium wrote, for the error when it goes away.
  let said = '';
  child.stderr?.on('data', (d: Buffer) => void (said = (said + d.toString()).slice(-2000)));
  const toBrowser = child.stdio[3] as Writable;
  const fromBrowser = child.stdio[4] as Readable;

  let nextId = 0;
  const pending = new Map<number, { resolve(v: unknown): void; reject(e: Error): void }>();
  const handlers = new Map<string, Set<Handler>>();
  let gone: Error | undefined;
  const fail = (error: Error) => {
    gone ??= error;
    for (const p of pending.values()) p.reject(error);
    pending.clear();
  };
  child.on('exit', (code, signal) =>
    fail(new Error(`Chromium exited (${code ?? signal}): ${said.trim().slice(-500)}`)),
  );
  child.on('error', fail);

  const dispatch = (text: string) => {
    const m = JSON.parse(text) as Message;
    if (m.id !== undefined) {
      const p = pending.get(m.id);
      pending.delete(m.id);
      if (!p) return;
      if (m.error) p.reject(new Error(`${m.error.message} ${m.error.data ?? ''}`.trim()));
      else p.resolve(m.result);
    } else if (m.method) {
      for (const h of handlers.get(m.method) ?? []) h(m.params ?? {}, m.sessionId);
    }
  };
  // A message may come in many pieces (a trace's do), and a piece may hold many.
  let held: Buffer[] = [];
  fromBrowser.on('data', (chunk: Buffer) => {
    let start = 0;
    for (let end = chunk.indexOf(0); end !== -1; end = chunk.indexOf(0, start)) {
      held.push(chunk.subarray(start, end));
      const text = Buffer.concat(held).toString('utf8');
      held = [];
      start = end + 1;
      dispatch(text);
    }
    if (start < chunk.length) held.push(chunk.subarray(start));
  });

  const send = <T = Params>(method: string, params: Params = {}, sessionId?: string) =>
    new Promise<T>((resolve, reject) => {
      if (gone) return reject(gone);
      const id = ++nextId;
      pending.set(id, { resolve: resolve as (v: unknown) => void, reject });
      toBrowser.write(`${JSON.stringify({ id, method, params, sessionId })}\0`);
    });
  const on = (method: string, handler: Handler) => {
    if (!handlers.has(method)) handlers.set(method, new Set());
    handlers.get(method)!.add(handler);
    return () => void handlers.get(method)!.delete(handler);
  };

  let version: string;
  try {
    version = (await send<{ product: string }>('Browser.getVersion')).product.replace('/', ' ');
  } catch (error) {
    kill(child);
    rmSync(profile, { recursive: true, force: true });
    throw error;
  }
  const browser: BareChromium = {
    version,
    send,
    on,
    newContext: async () =>
      (
        await send<{ browserContextId: string }>('Target.createBrowserContext', {
          disposeOnDetach: true,
        })
      ).browserContextId,
    closeContext: async (browserContextId) =>
      void (await send('Target.disposeBrowserContext', { browserContextId })),
    phonePage: (contextId, inPage) => phonePage(browser, contextId, inPage),
    async close() {
      const exited = new Promise<void>((done) => {
        if (child.exitCode !== null || child.signalCode !== null) done();
        else child.once('exit', () => done());
      });
      await Promise.race([send('Browser.close').catch(() => {}), exited]);
      const late = setTimeout(() => kill(child), 5000);
      await exited;
      clearTimeout(late);
      rmSync(profile, { recursive: true, force: true });
    },
  };
  return browser;
}

function kill(child: ChildProcess) {
  try {
    if (child.pid) process.kill(-child.pid, 'SIGKILL');
  } catch {
    // already gone
  }
}

/** Waits for the first event `method` of `sessionId` that `match` accepts. */
function once(
  browser: BareChromium,
  method: string,
  sessionId: string,
  match: (params: Params) => boolean = () => true,
): Promise<Params> {
  return new Promise((resolve) => {
    const stop = browser.on(method, (params, from) => {
      if (from !== sessionId || !match(params)) return;
      stop();
      resolve(params);
    });
  });
}

// The phone of the bench (bench/browser.ts phoneContext and throttledPage),
// set as playwright-core sets a context's viewport, touch and focus.
async function phonePage(
  browser: BareChromium,
  browserContextId: string,
  inPage: string,
): Promise<PhonePage> {
  const { targetId } = await browser.send<{ targetId: string }>('Target.createTarget', {
    url: 'about:blank',
    browserContextId,
  });
  const { sessionId } = await browser.send<{ sessionId: string }>('Target.attachToTarget', {
    targetId,
    flatten: true,
  });
  const send = (method: string, params?: Params) => browser.send(method, params, sessionId);
  await Promise.all([
    send('Page.enable'),
    send('Page.setLifecycleEventsEnabled', { enabled: true }),
    send('Emulation.setDeviceMetricsOverride', {
      width: 375,
      height: 667,
      screenWidth: 375,
      screenHeight: 667,
      deviceScaleFactor: 2,
      mobile: true,
      screenOrientation: { angle: 0, type: 'portraitPrimary' },
    }),
    send('Emulation.setTouchEmulationEnabled', { enabled: true }),
    send('Emulation.setFocusEmulationEnabled', { enabled: true }),
    send('Page.setFontFamilies', {
      fontFamilies: {
        standard: 'Times New Roman',
        fixed: 'Monospace',
        serif: 'Times New Roman',
        sansSerif: 'Arial',
        cursive: 'Comic Sans MS',
        fantasy: 'Impact',
      },
    }),
    send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN }),
    send('Page.addScriptToEvaluateOnNewDocument', { source: inPage }),
  ]);

  const evaluate = async (expression: string) => {
    const r = (await send('Runtime.evaluate', {
      expression,
      awaitPromise: true,
      returnByValue: true,
    })) as {
      result: { value?: unknown };
      exceptionDetails?: { exception?: { description?: string }; text: string };
    };
    if (r.exceptionDetails)
      throw new Error(
        `${expression}: ${r.exceptionDetails.exception?.description ?? r.exceptionDetails.text}`,
      );
    return r.result.value;
  };

  return {
    sessionId,
    async goto(url) {
      // Lifecycle events name the navigation's loader; listen before
      // navigating, as the idle event may come before the command's reply.
      const idle = new Set<string>();
      let wanted: string | undefined;
      let reached!: () => void;
      const idleNow = new Promise<void>((resolve) => (reached = resolve));
      const stop = browser.on('Page.lifecycleEvent', (p, from) => {
        if (from !== sessionId || p.name !== 'networkIdle') return;
        idle.add(p.loaderId as string);
        if (p.loaderId === wanted) reached();
      });
      try {
        const nav = (await send('Page.navigate', { url })) as {
          loaderId: string;
          errorText?: string;
        };
        if (nav.errorText) throw new Error(`${url}: ${nav.errorText}`);
        wanted = nav.loaderId;
        if (idle.has(wanted)) reached();
        await idleNow;
      } finally {
        stop();
      }
    },
    evaluate,
    async tap(x, y) {
      await send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y }] });
      await send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    },
    async traced<E>(categories: readonly string[], during: () => Promise<void>) {
      const events: E[] = [];
      const stop = browser.on('Tracing.dataCollected', (p, from) => {
        if (from === sessionId) events.push(...(p.value as E[]));
      });
      const complete = once(browser, 'Tracing.tracingComplete', sessionId);
      await send('Tracing.start', {
        transferMode: 'ReportEvents',
        // The largest buffer: a 100,000-row run with the timeline categories
        // fills the default one before the run's last mark.
        traceConfig: { includedCategories: [...categories], recordMode: 'recordAsMuchAsPossible' },
      });
      try {
        await during();
      } finally {
        await send('Tracing.end');
        await complete;
        stop();
      }
      return events;
    },
    async close() {
      await browser.send('Target.closeTarget', { targetId });
    },
  };
}
