// The browser's Back button, through its session history. The app adds one
// entry per step it can go back (a section entered, a sub-page opened) and
// drops them again when it goes back by itself, so the browser's Back takes
// the app's own Back step while there is one, and leaves the app only from
// its home screen.

/** The part of the browser's session history the app uses; each entry of its own carries a depth. */
export interface SessionHistory {
  /** The depth of the entry the page is on: 0 for one the app did not add. */
  current(): number;
  /** Adds an entry of `depth` after the current one, dropping those after it. */
  push(depth: number): void;
  /** Moves `delta` entries; the move is reported later, through `onMove`. */
  go(delta: number): void;
  /** Runs `handler` with the depth of the entry the page has moved to (the user's Back, or `go`). */
  onMove(handler: (depth: number) => void): void;
}

/** What the history follows: the app's Back step and how many of them lead to its home screen. */
export interface BackSteps {
  /** Takes one Back step inside the app; false when there is none (the home screen shows). */
  back(): boolean;
  /** How many Back steps lead from the screen that shows to the home screen. */
  depth(): number;
}

/** The session history kept in step with the app. */
export interface AppHistory {
  /**
   * From now on the history holds one entry per Back step of `app`, and the
   * browser's Back runs `app.back`. An entry left from before a reload is
   * dropped: the app starts at its home screen.
   */
  follow(app: BackSteps): void;
  /** Tells that the app may have moved; entries are added or dropped in the task after the running one. */
  changed(): void;
  /** Resolves once the history matches the app: nothing scheduled, no move of its own under way. */
  settled(): Promise<void>;
}

/** Runs a task later: the history's entries are added and dropped in it. */
export type Later = (task: () => void) => void;

interface PostTask {
  postTask(task: () => void, options: { priority: 'user-blocking' }): Promise<unknown>;
}

/**
 * The task after the running one, ahead of the page's ordinary tasks where
 * the browser can rank them: a tap's click is handled in the frame that
 * draws the tap's first response, so a task it queues runs once that frame
 * has been handed on to be shown, and an entry added there costs the tap
 * nothing (`pushState` takes several milliseconds on a slow phone). Ahead
 * of ordinary tasks, so that a Back queued after the tap (a timer, a message)
 * still finds the entry and takes the app's step.
 */
export const nextTaskFirst: Later = (task) => {
  const scheduler = (globalThis as { scheduler?: Partial<PostTask> }).scheduler;
  if (scheduler?.postTask) void scheduler.postTask(task, { priority: 'user-blocking' });
  else setTimeout(task, 0);
};

/** The app's history over `session`; its entries are added and dropped in a task of `later`. */
export function createAppHistory(
  session: SessionHistory,
  later: Later = nextTaskFirst,
): AppHistory {
  let app: BackSteps | undefined;
  // The depth of the entry the page is on, as last seen.
  let at = session.current();
  // A move of our own (dropping entries) has been asked for and not yet reported.
  let moving = false;
  let scheduled = false;
  const waiting: Array<() => void> = [];

  function settle(): void {
    if (scheduled || moving) return;
    for (const resolve of waiting.splice(0)) resolve();
  }

  function schedule(): void {
    if (!app || scheduled) return settle();
    scheduled = true;
    // Once the handler that moved the app has run to its end, so that one tap
    // that passes through several screens on its way adds or drops each entry
    // once; a second tap before then changes what this adds, not how often.
    later(sync);
  }

  function sync(): void {
    scheduled = false;
    // The report of our own move syncs again, from the entry it reached.
    if (!app || moving) return settle();
    const depth = app.depth();
    if (depth > at) {
      for (let d = at + 1; d <= depth; d++) session.push(d);
      at = depth;
    } else if (depth < at) {
      moving = true;
      session.go(depth - at);
      return;
    }
    settle();
  }

  session.onMove((depth) => {
    const from = at;
    at = depth;
    if (moving) moving = false;
    else if (app && depth < from) {
      // The user went back (by as many entries as the browser's menu let them).
      for (let i = depth; i < from; i++) if (!app.back()) break;
    }
    // A step that changed nothing (an alert closed, a wait mask up) puts the
    // entry back; a move forward, to an entry the app cannot rebuild, is undone.
    schedule();
  });

  return {
    follow(next) {
      if (app) throw new Error('The history follows an app already: follow once per page');
      app = next;
      schedule();
    },
    changed: schedule,
    settled() {
      // Looked at a turn later: a change told by a mutation observer, whose
      // report is queued already, is scheduled by then.
      return new Promise((resolve) =>
        queueMicrotask(() => {
          waiting.push(resolve);
          settle();
        }),
      );
    },
  };
}

/** Where the app keeps an entry's depth in its history state. */
const DEPTH = 'pallixDepth';

function depthIn(state: unknown): number {
  const depth = (state as Record<string, unknown> | null)?.[DEPTH];
  return typeof depth === 'number' && Number.isInteger(depth) && depth > 0 ? depth : 0;
}

/** The browser's session history of `win`. Entries keep the page's address: a reload starts afresh. */
export function webSessionHistory(win: Window = window): SessionHistory {
  return {
    current: () => depthIn(win.history.state),
    push: (depth) => win.history.pushState({ [DEPTH]: depth }, ''),
    go: (delta) => win.history.go(delta),
    onMove: (handler) => win.addEventListener('popstate', (e) => handler(depthIn(e.state))),
  };
}
