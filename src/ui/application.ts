// The application object, its launch and page-ready events, and the app root.
import { resetAlerts } from './alert';
import { elOf, idleWithin, resetHolds } from './component';
import { resetRegistry } from './registry';
import type { Child } from './types';

/** Runs one of the toolkit's asynchronous events (launch, page ready) later, never at once. */
export type Scheduler = (task: () => void) => void;

/** The toolkit's own scheduling: a zero-delay timer. */
export const nextTask: Scheduler = (task) => void setTimeout(task, 0);

/**
 * Runs `task` once the next frame has been painted (a task queued from the
 * frame's own callback runs after its paint). A hidden page, which paints no
 * frames, runs it on the next task instead.
 */
export const afterNextPaint: Scheduler = (task) => {
  if (document.visibilityState === 'hidden') nextTask(task);
  else requestAnimationFrame(() => nextTask(task));
};

/** An application as the toolkit knows it: a name and a launch handler. */
export interface Application {
  readonly name: string;
  launch(): void;
}

const applications = new Map<string, Application>();

// The app's scripts are modules, which run once the document has been parsed:
// the DOM is ready whenever the events below are set off, so they need no
// wait for DOMContentLoaded of their own.

/**
 * Registers `app` under its name and runs its `launch` once the DOM is
 * ready, always asynchronously (through `schedule`): the application launch
 * event. Throws when the name is taken.
 */
export function launchApplication(app: Application, schedule: Scheduler = nextTask): void {
  if (applications.has(app.name)) {
    throw new Error(`An application named "${app.name}" is already registered: launch it once`);
  }
  applications.set(app.name, app);
  schedule(() => app.launch());
}

/** The application registered as `name`, or undefined. */
export const application = (name: string): Application | undefined => applications.get(name);

/** Runs `task` when the page is idle, or within a second at the latest. */
export const whenIdle: Scheduler = (task) => idleWithin(task, 1000, 50);

/**
 * Page options. `glossOnIcon` asks the phone for a gloss on the app's
 * home-screen icon; no phone or browser of today draws one (iOS stopped with
 * version 7), so it is accepted and changes nothing.
 */
export interface PageOptions {
  glossOnIcon: boolean;
}

/** The app root, #app, made if missing. */
export function appRoot(): HTMLElement {
  let app = document.getElementById('app');
  if (!app) {
    app = document.createElement('div');
    app.id = 'app';
    document.body.append(app);
  }
  return app;
}

/**
 * Makes the app root, then calls `onReady` once, asynchronously (through
 * `schedule`): the page-ready event. The page's viewport settings are
 * index.html's own, in place before any script runs.
 */
export function preparePage(
  _options: PageOptions,
  onReady: () => void,
  schedule: Scheduler = nextTask,
): void {
  schedule(() => {
    appRoot();
    onReady();
  });
}

let unfollow: (() => void) | undefined;

/**
 * Puts `component` into the app root, filling the screen. It follows the
 * screen: on every change of the window's size or the phone's orientation it
 * is laid out anew (once per frame at most).
 */
export function mountFullScreen(component: Child): void {
  const el = elOf(component);
  el.classList.add('ui-full');
  appRoot().append(el);
  if (component instanceof HTMLElement) return;
  let frame = 0;
  const relayout = () => {
    if (frame) return;
    frame = requestAnimationFrame(() => {
      frame = 0;
      component.layout();
    });
  };
  unfollow?.();
  window.addEventListener('resize', relayout);
  window.addEventListener('orientationchange', relayout);
  unfollow = () => {
    window.removeEventListener('resize', relayout);
    window.removeEventListener('orientationchange', relayout);
    cancelAnimationFrame(frame);
  };
}

/**
 * Forgets every application, component, queued alert and hold on the app
 * root, so a test can start another app in the same page. An app itself
 * runs once per page and never calls this.
 */
export function resetToolkit(): void {
  applications.clear();
  resetRegistry();
  resetAlerts();
  resetHolds();
  unfollow?.();
  unfollow = undefined;
}
