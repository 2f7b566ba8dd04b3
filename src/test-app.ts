// Unit tests start the whole app through the composition root, on a fake
// platform and a fake content server, in a fresh page.
import { startApp, type App } from './app';
import { createFakeContentClient, type FakeContentClient } from './content/fake';
import { loadSanitizer } from './content/sanitize';
import { createFakePlatform, type FakePlatform } from './device/fake';
import { ID, type ComponentId } from './ids';
import {
  createToolkit,
  type CardContainer,
  type Field,
  type Scheduler,
  type TabPanel,
  type Toolkit,
} from './ui';

export interface TestApp {
  readonly app: App;
  readonly platform: FakePlatform;
  readonly server: FakeContentClient;
}

/**
 * Builds an app on a toolkit of its own and starts it, firing neither start
 * event: the test fires the device's with `platform.fireReady()`; the
 * toolkit's launch runs through `schedule` (a microtask unless given). The
 * app gets a fresh page, or, given `root`, that root in the page as it is.
 */
export function createTestApp(
  schedule: Scheduler = queueMicrotask,
  platform: FakePlatform = createFakePlatform(),
  root?: HTMLElement,
): TestApp {
  if (!root) document.body.innerHTML = '<div id="app"></div>';
  const server = createFakeContentClient();
  const ui = createToolkit({ root, schedule, afterPaint: schedule, whenIdle: schedule });
  const app = startApp({ platform, content: server, ui });
  return { app, platform, server };
}

/** A whole app, started and with its screen tree built, and what tests look at. */
export async function startTestApp(platform?: FakePlatform) {
  // The app loads the sanitizer before a reply whose rich text needs it; the
  // fake server answers at once, without that step, so it is loaded first here.
  await loadSanitizer();
  const started = createTestApp(queueMicrotask, platform);
  started.platform.fireReady();
  await started.app.ready;
  return { ...started, ...lookAt(started.app.ui, started.server) };
}

export type StartedApp = Awaited<ReturnType<typeof startTestApp>>;

function el<T extends HTMLElement = HTMLElement>(id: string): T {
  const found = document.getElementById(id);
  if (!found) throw new Error(`no element #${id}`);
  return found as T;
}

/** What tests read from the page and do to it, as the user would. */
function lookAt({ byId }: Toolkit, server: FakeContentClient) {
  return {
    ID,
    byId: <T>(id: ComponentId) => byId<T>(id),
    el,
    field: (id: string) => byId<Field>(id as ComponentId),
    /** The active card of a card container. */
    card: (id: ComponentId) => byId<CardContainer>(id).activeIndex,
    tab: () => byId<TabPanel>(ID.tabs_bottom).activeIndex,
    /** The title bar's text, and whether it is drawn as an Info menu label. */
    title: () => {
      const h1 = el(ID.toolbar_title).querySelector('h1')!;
      return { text: h1.textContent, label: h1.classList.contains('ui-title-label') };
    },
    shownBacks: () => [ID.info_back, ID.news_back, ID.fleet_back].filter((id) => !el(id).hidden),
    masked: () => document.querySelectorAll('.ui-mask').length,
    /** The read requests sent for `section`. */
    reads: (section: string) => server.requests.filter((r) => r.query.section === section),
    /** Types into a field as the user would. */
    type(id: string, text: string) {
      const input = el<HTMLInputElement>(id);
      input.value = text;
      input.dispatchEvent(new Event('input', { bubbles: true }));
    },
    /** The alert that shows, as [title, message], or undefined. */
    alert: () => {
      const box = document.querySelector('[role="alertdialog"]');
      return box
        ? [box.querySelector('h2')!.textContent, box.querySelector('p')!.textContent]
        : undefined;
    },
    closeAlert() {
      const ok = document.querySelector<HTMLButtonElement>('[role="alertdialog"] button');
      if (!ok) throw new Error('no alert shows');
      ok.click();
    },
    /** Taps a row of the Info menu by its name. */
    tapMenu(name: 'About Us' | 'Contact Us' | 'Careers') {
      const rows = [
        ...document.querySelectorAll<HTMLElement>('[aria-label="Info"] [role="option"]'),
      ];
      const row = rows.find((r) => r.textContent?.includes(name));
      if (!row) throw new Error(`no menu row ${name}`);
      row.click();
    },
  };
}
