import { describe, expect, test, vi } from 'vitest';
import { createFakeSession } from './fake';
import { createAppHistory, nextTaskFirst, webSessionHistory, type BackSteps } from './history';

// The page's own session history (jsdom's): every popstate listener added
// stays for the rest of the file, so the file follows one app through it.

/** An app whose screens are a stack of `depth` steps; Back pops one. */
function stackApp(): BackSteps & { depth(): number; forward(): void; steps: number } {
  let depth = 0;
  return {
    steps: 0,
    depth: () => depth,
    forward: () => void depth++,
    back() {
      if (depth === 0) return false;
      depth--;
      this.steps++;
      return true;
    },
  };
}

const popped = () =>
  new Promise<void>((resolve) =>
    window.addEventListener('popstate', () => resolve(), { once: true }),
  );

describe("the browser's session history", () => {
  test.each([
    [null, 0],
    [{ pallixDepth: 2 }, 2],
    [{ pallixDepth: -1 }, 0],
    [{ pallixDepth: '2' }, 0],
    [{ other: 1 }, 0],
  ])('an entry with the state %o has depth %i', (state, depth) => {
    history.replaceState(state, '');
    expect(webSessionHistory().current()).toBe(depth);
  });

  test('follows an app: an entry per step forward, dropped on its own Back, and Back runs its step', async () => {
    history.replaceState(null, '');
    const app = stackApp();
    const followed = createAppHistory(webSessionHistory());
    followed.follow(app);
    const start = history.length;

    app.forward();
    app.forward();
    followed.changed();
    await followed.settled();
    expect(history.length).toBe(start + 2);
    expect(history.state).toEqual({ pallixDepth: 2 });

    // Back inside the app: the history goes back with it.
    app.back();
    followed.changed();
    await followed.settled();
    expect(history.state).toEqual({ pallixDepth: 1 });

    // The browser's Back: the app takes its step.
    const pop = popped();
    history.back();
    await pop;
    await followed.settled();
    expect(app.depth()).toBe(0);
    expect(app.steps).toBe(2);
    expect(webSessionHistory().current()).toBe(0);

    // A step forward again replaces the entries left ahead.
    app.forward();
    followed.changed();
    await followed.settled();
    expect(history.length).toBe(start + 1);
    expect(history.state).toEqual({ pallixDepth: 1 });
  });
});

describe('entries made in the task after the one that moved the app', () => {
  /** An app followed over a fake session whose history tasks wait until `run` is called. */
  function followed(entries?: number[]) {
    const session = createFakeSession(entries);
    const tasks: Array<() => void> = [];
    const appHistory = createAppHistory(session, (task) => void tasks.push(task));
    const app = stackApp();
    for (let d = session.current(); d > 0; d--) app.forward();
    appHistory.follow(app);
    const run = () => {
      for (const task of tasks.splice(0)) task();
    };
    run();
    /** The app moves as a handler does: its steps, then the history told. */
    const move = (steps: () => void) => {
      steps();
      appHistory.changed();
    };
    return { session, app, appHistory, tasks, run, move };
  }

  test('the entry is not made in the running task, nor in its microtasks, only in the next', async () => {
    const t = followed();
    t.move(() => t.app.forward());
    await Promise.resolve();
    expect(t.session.entries).toEqual([0]);
    t.run();
    expect(t.session.entries).toEqual([0, 1]);
    expect(t.session.index).toBe(1);
  });

  test.each([
    ['two steps forward, in one handler or two', [1, 1], [0, 1, 2]],
    ["a step forward and the app's own Back", [1, -1], [0]],
    ['two steps forward and one back', [1, 1, -1], [0, 1]],
  ])(
    '%s before the entry is made: one entry per step the app then stands at',
    (_, moves, entries) => {
      const t = followed();
      for (const by of moves) t.move(() => (by > 0 ? t.app.forward() : t.app.back()));
      expect(t.tasks).toHaveLength(1);
      t.run();
      expect(t.session.entries).toEqual(entries);
      expect(t.session.index).toBe(entries.length - 1);
    },
  );

  test("the browser's Back before a sub-page's entry is made takes the sub-page's step", async () => {
    // On a section's first card, whose entry is made; then its sub-page opens.
    const t = followed([0, 1]);
    t.move(() => t.app.forward());
    t.session.go(-1);
    await t.session.reported();
    expect(t.app.depth()).toBe(1);
    t.run();
    await t.appHistory.settled();
    // The section's entry is back; nothing left the app or was made twice.
    expect(t.session.entries).toEqual([0, 1]);
    expect(t.session.index).toBe(1);
    expect(t.session.left).toBe(0);
    // The next Back goes home and the one after leaves.
    t.session.go(-1);
    await t.session.reported();
    t.run();
    expect(t.app.depth()).toBe(0);
    expect(t.session.index).toBe(0);
  });

  test('settles only once the entry is made', async () => {
    const t = followed();
    t.move(() => t.app.forward());
    const settled = vi.fn();
    void t.appHistory.settled().then(settled);
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(settled).not.toHaveBeenCalled();
    t.run();
    await vi.waitFor(() => expect(settled).toHaveBeenCalled());
  });
});

describe('nextTaskFirst', () => {
  test.each([
    ['at user-blocking priority where the page has a task scheduler', true],
    ['as a zero-delay timer where it has none', false],
  ])('runs a task after the running one, %s', async (_, withScheduler) => {
    const postTask = vi.fn((task: () => void) => Promise.resolve().then(task));
    vi.stubGlobal('scheduler', withScheduler ? { postTask } : undefined);
    try {
      const ran = vi.fn();
      nextTaskFirst(ran);
      expect(ran).not.toHaveBeenCalled();
      await vi.waitFor(() => expect(ran).toHaveBeenCalledOnce());
      if (withScheduler) expect(postTask).toHaveBeenCalledWith(ran, { priority: 'user-blocking' });
      else expect(postTask).not.toHaveBeenCalled();
    } finally {
      vi.unstubAllGlobals();
    }
  });
});
