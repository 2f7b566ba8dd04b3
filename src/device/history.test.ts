import { describe, expect, test } from 'vitest';
import { createAppHistory, webSessionHistory, type BackSteps } from './history';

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
