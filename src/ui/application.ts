// The application object, its launch and page-ready events, and the app root.
import { elOf, idleWithin } from './component';
import type { Child } from './types';

/** Runs one of the toolkit's asynchronous events (launch, page ready) later, never at once. */
export type Scheduler = (task: () => void) => void;

/** The toolkit's own scheduling: a zero-delay timer. */
export const nextTask: Scheduler = (task) => void setTimeout(task, 0);

// The tasks that wait for the next paint, in the order they came.
let waiting: Array<() => void> = [];

function runWaiting(): void {
  const tasks = waiting;
  waiting = [];
  for (const task of tasks) {
    try {
      task();
    } catch (error) {
      // Reported as its own uncaught error; the tasks after it still run.
      queueMicrotask(() => {
        throw error;
      });
    }
  }
}

/**
 * Runs `task` once the next frame has been painted (a task queued from the
 * frame's own callback runs after its paint). The tasks that wait for one
 * frame share one frame callback and one task: a tap that starts slides,
 * a load and a mask adds no work per task to the frame it waits for. A
 * hidden page, which paints no frames, runs it on the next task instead.
 */
export const afterNextPaint: Scheduler = (task) => {
  if (document.visibilityState === 'hidden') return nextTask(task);
  waiting.push(task);
  if (waiting.length === 1) requestAnimationFrame(() => nextTask(runWaiting));
};

/** An application as the toolkit knows it: a name and a launch handler. */
export interface Application {
  readonly name: string;
  launch(): void;
}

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

/** What a toolkit does for the page and its applications. */
export interface ApplicationEvents {
  /**
   * Registers `app` under its name and runs its `launch` once the DOM is
   * ready, always asynchronously (through the toolkit's `schedule`): the
   * application launch event. Throws when the name is taken.
   */
  launchApplication(app: Application): void;
  /** The application registered as `name`, or undefined. */
  application(name: string): Application | undefined;
  /** The app root: the toolkit's own, else #app, made if missing. */
  appRoot(): HTMLElement;
  /**
   * Makes the app root, then calls `onReady` once, asynchronously (through
   * the toolkit's `schedule`): the page-ready event. The page's viewport
   * settings are index.html's own, in place before any script runs.
   */
  preparePage(options: PageOptions, onReady: () => void): void;
  /**
   * Puts `component` into the app root, filling the screen. It follows the
   * screen: on every change of the window's size or the phone's orientation it
   * is laid out anew (once per frame at most).
   */
  mountFullScreen(component: Child): void;
  /** Stops following the screen. */
  dispose(): void;
}

// The app's scripts are modules, which run once the document has been parsed:
// the DOM is ready whenever the events below are set off, so they need no
// wait for DOMContentLoaded of their own.

/** The events over the app root that `root` finds (#app when it finds none), run through `schedule`. */
export function createApplicationEvents(
  root: () => HTMLElement | null,
  schedule: Scheduler,
): ApplicationEvents {
  const applications = new Map<string, Application>();
  let unfollow: (() => void) | undefined;

  function appRoot(): HTMLElement {
    let app = root();
    if (!app) {
      app = document.createElement('div');
      app.id = 'app';
      document.body.append(app);
    }
    return app;
  }

  function mountFullScreen(component: Child): void {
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

  return {
    launchApplication(app) {
      if (applications.has(app.name)) {
        throw new Error(`Application "${app.name}" is registered already: launch it once`);
      }
      applications.set(app.name, app);
      schedule(() => app.launch());
    },
    application: (name) => applications.get(name),
    appRoot,
    preparePage(_options, onReady) {
      schedule(() => {
        appRoot();
        onReady();
      });
    },
    mountFullScreen,
    dispose() {
      unfollow?.();
      unfollow = undefined;
    },
  };
}
