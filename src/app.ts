// The composition root: builds one running app from what it is given. Every
// piece of state that belongs to the running app lives in what this builds.
import { createCatalogue, type Catalogue } from './catalogue';
import type { SectionDeps } from './chrome';
import type { ContentClient } from './content/client';
import type { Platform } from './device/types';
import { createInfo, type Info } from './info';
import { createBack } from './shell/back';
import { createHome, type Home } from './shell/home';
import { createChrome, createSectionPage, type SectionPage } from './shell/section-page';
import { sectionTable } from './shell/sections';
import { createStartGate, type StartGate } from './shell/start';
import { createToolkit, type Toolkit } from './ui';

export interface AppOptions {
  /** The device bridge, page and debug console: the web's, a phone shell's or a test's. */
  readonly platform: Platform;
  readonly content: ContentClient;
  /**
   * The toolkit the app is built with, and whose events start it (its
   * scheduling, its app root); a toolkit of its own on the page's #app by default.
   */
  readonly ui?: Toolkit;
}

export interface App extends StartGate {
  /** The app's toolkit: its component registry (`ui.byId`), alerts and wait masks. */
  readonly ui: Toolkit;
  readonly home: Home;
  readonly sectionPage: SectionPage;
  readonly catalogue: Catalogue;
  readonly info: Info;
  /**
   * Takes one Back step, as the phone's and the browser's Back buttons do;
   * false when there is none inside the app (the home screen shows).
   */
  back(): boolean;
  /** Resolves once the screen tree is built and Back reaches the app. */
  readonly ready: Promise<void>;
}

/**
 * Builds the app and starts it: it registers with the toolkit and waits for
 * both start events; `ready` resolves once the screen tree is built.
 */
export function startApp({ platform, content, ui = createToolkit() }: AppOptions): App {
  const chrome = createChrome();
  const deps: SectionDeps = { platform, content, chrome, ui };
  // A car's details card asks about it through the Info section's inquiry;
  // the two sections meet only here. Declared as a function, so the
  // catalogue can take it before the section page it uses is built.
  // Back from that inquiry brings the car's details card back.
  function askAbout(subject: string): void {
    sectionPage.openSection('Info');
    info.askAbout(subject, () => sectionPage.resumeSection('Fleet'));
  }
  const catalogue = createCatalogue(deps, {
    askAbout,
    notifications: platform.device.push.offer,
  });
  const info = createInfo(deps);
  const sections = sectionTable(catalogue, info);
  const sectionPage = createSectionPage(ui, sections, chrome);
  const home = createHome(ui, sections, sectionPage.openSection);
  const gate = createStartGate({
    platform,
    ui,
    buildHome: home.getMainPage,
    buildSections: sectionPage.getAllTabs,
  });
  const { back, depth, watch } = createBack(ui, sections, sectionPage.screen);
  // In a browser, its history keeps one entry per Back step, and its Back
  // button takes the step; inside the phone shell there is no history to keep.
  const { history } = platform;
  const ready = gate.ready.then(() => {
    if (!history) return;
    watch(history.changed);
    history.follow({ back, depth });
  });
  // A tapped notification opens its news item's details card, or the home
  // screen when it names none; one that started the app waits for the tree.
  function openNotification(newsId: string | undefined): void {
    if (newsId === undefined) {
      sectionPage.showHome();
      return;
    }
    sectionPage.openSection('News');
    catalogue.openNews(newsId);
  }
  platform.device.onNotificationTap?.((newsId) => void ready.then(() => openNotification(newsId)));
  const app: App = { ...gate, ready, ui, home, sectionPage, catalogue, info, back };
  // The phone's own Back button (Android's): with no step inside the app, the
  // adapter puts the app in the background. Taken from the start, so a press
  // before the screen tree is built does not close the app either.
  platform.device.backButton?.onBack(back);
  gate.start();
  return app;
}
