// The composition root: builds one running app from what it is given. Every
// piece of state that belongs to the running app lives in what this builds.
import { createCatalogue, type Catalogue } from './catalogue';
import type { SectionDeps } from './chrome';
import type { ContentClient } from './content/client';
import type { Platform } from './device/types';
import { createInfo, type Info } from './info';
import { createHome, type Home } from './shell/home';
import { createChrome, createSectionPage, type SectionPage } from './shell/section-page';
import { sectionTable } from './shell/sections';
import { createStartGate, type StartGate } from './shell/start';
import { afterNextPaint, nextTask, type Scheduler } from './ui';

export interface AppOptions {
  /** The device bridge, page and debug console: the web's, a phone shell's or a test's. */
  readonly platform: Platform;
  readonly content: ContentClient;
  /** Runs the toolkit's asynchronous events (launch, page ready); a zero-delay timer by default. */
  readonly schedule?: Scheduler;
  /** Runs a task once the home screen has been painted; after the next frame by default. */
  readonly afterPaint?: Scheduler;
}

export interface App extends StartGate {
  readonly home: Home;
  readonly sectionPage: SectionPage;
  readonly catalogue: Catalogue;
  readonly info: Info;
}

/**
 * Builds the app and starts it: it registers with the toolkit and waits for
 * both start events; `ready` resolves once the screen tree is built.
 */
export function startApp({
  platform,
  content,
  schedule = nextTask,
  afterPaint = afterNextPaint,
}: AppOptions): App {
  const chrome = createChrome();
  const deps: SectionDeps = { platform, content, chrome };
  // A car's details card asks about it through the Info section's inquiry;
  // the two sections meet only here.
  const catalogue = createCatalogue(deps, { askAbout: (subject) => askAbout(subject) });
  const info = createInfo(deps);
  const sections = sectionTable(catalogue, info);
  const sectionPage = createSectionPage(sections, chrome);
  const askAbout = (subject: string): void => {
    sectionPage.openSection('Info');
    info.askAbout(subject);
  };
  const home = createHome(sections, sectionPage.openSection);
  const gate = createStartGate({
    platform,
    schedule,
    afterPaint,
    buildHome: home.getMainPage,
    buildSections: sectionPage.getAllTabs,
  });
  const app: App = { ...gate, home, sectionPage, catalogue, info };
  gate.start();
  return app;
}
