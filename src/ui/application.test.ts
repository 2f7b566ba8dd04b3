/*
 * Checks launch, page-ready, full-screen mounting and `afterNextPaint` with time under the test's
 * control. Toolkit events go through a `schedule` that the test passes in, so it decides when
 * queued tasks run or drops them. Frames, timers and microtasks come from a fake clock. The list
 * behind `afterNextPaint` belongs to its module, not to a toolkit, so each test there must drain
 * what it queues.
 */
import { afterEach, describe, expect, test, vi } from 'vitest';
import { afterNextPaint } from './application';
import { createToolkit } from './toolkit';

afterEach(() => {
  document.body.replaceChildren();
});

describe('application events', () => {
  test('launch and page-ready run through the scheduler, once each; the page gets its #app', () => {
    const tasks: Array<() => void> = [];
    const ui = createToolkit({ schedule: (task) => void tasks.push(task) });
    const app = { name: 'app', launch: vi.fn() };
    // The expectation runs inside the callback, so it proves that #app exists by the time
    // `onReady` is called, not merely by the end of the test.
    const ready = vi.fn(() => expect(document.getElementById('app')).not.toBeNull());
    ui.launchApplication(app);
    ui.preparePage({ glossOnIcon: false }, ready);
    expect([app.launch.mock.calls.length, ready.mock.calls.length]).toEqual([0, 0]);
    expect(ui.application('app')).toBe(app);

    // `splice(0)` empties the list before the first task runs, so a task queued meanwhile would
    // wait for another round.
    for (const task of tasks.splice(0)) task();
    expect([app.launch.mock.calls.length, ready.mock.calls.length]).toEqual([1, 1]);
  });

  test('a second application of the same name throws, naming it; another toolkit takes it', () => {
    // This scheduler drops its tasks: the name is taken synchronously, before any launch runs.
    const ui = createToolkit({ schedule: () => {} });
    ui.launchApplication({ name: 'app', launch() {} });
    expect(() => ui.launchApplication({ name: 'app', launch() {} })).toThrow(/"app"/);
    const other = { name: 'app', launch() {} };
    const second = createToolkit({ schedule: () => {} });
    second.launchApplication(other);
    expect(second.application('app')).toBe(other);
  });

  test('mountFullScreen puts the component into #app, or into the root the toolkit was given', () => {
    const el = document.createElement('div');
    createToolkit().mountFullScreen(el);
    expect(el.parentElement?.id).toBe('app');
    expect(el.classList.contains('ui-full')).toBe(true);

    const root = document.createElement('section');
    document.body.append(root);
    const own = document.createElement('div');
    createToolkit({ root }).mountFullScreen(own);
    expect(own.parentElement).toBe(root);
  });

  test('a full-screen component is laid out anew once per frame after the screen changes', () => {
    vi.useFakeTimers({ toFake: ['requestAnimationFrame', 'cancelAnimationFrame'] });
    const ui = createToolkit();
    const layout = vi.fn();
    // A plain object is no HTMLElement, so `mountFullScreen` goes past its early return and
    // follows the screen.
    ui.mountFullScreen({ el: document.createElement('div'), layout } as never);
    window.dispatchEvent(new Event('resize'));
    // The first event has already asked for a frame, so this one returns early: two events, one
    // layout.
    window.dispatchEvent(new Event('orientationchange'));
    expect(layout).not.toHaveBeenCalled();
    vi.advanceTimersToNextFrame();
    expect(layout).toHaveBeenCalledTimes(1);
    ui.dispose();
    window.dispatchEvent(new Event('resize'));
    vi.advanceTimersToNextFrame();
    expect(layout).toHaveBeenCalledTimes(1);
    vi.useRealTimers();
  });
});

describe('afterNextPaint', () => {
  afterEach(() => {
    vi.restoreAllMocks();
    vi.useRealTimers();
  });

  test('runs the tasks of one frame in order, in one task after it; a task it queues waits for the next frame', () => {
    vi.useFakeTimers({ toFake: ['requestAnimationFrame', 'setTimeout', 'queueMicrotask'] });
    // Spied on after the fake clock is installed, so the spy wraps the fake and still calls
    // through to it.
    const frame = vi.spyOn(window, 'requestAnimationFrame');
    const ran: string[] = [];
    afterNextPaint(() => ran.push('slide'));
    afterNextPaint(() => {
      ran.push('focus');
      afterNextPaint(() => ran.push('next frame'));
    });
    afterNextPaint(() => ran.push('mask'));
    expect(frame).toHaveBeenCalledTimes(1);
    vi.advanceTimersToNextFrame();
    expect(ran).toEqual([]); // the frame's own callback only queues the task
    vi.advanceTimersByTime(1);
    expect(ran).toEqual(['slide', 'focus', 'mask']);
    // `runWaiting` swaps in an empty list before it runs the tasks, so the nested task is the
    // first of a new batch and asks for the second frame.
    expect(frame).toHaveBeenCalledTimes(2);
    vi.advanceTimersToNextFrame();
    vi.advanceTimersByTime(1);
    expect(ran).toEqual(['slide', 'focus', 'mask', 'next frame']);
  });

  test('a task that throws is reported on its own; the tasks after it still run', () => {
    // `queueMicrotask` is faked too, so the rethrown error surfaces from the clock's advance,
    // where the test can catch it.
    vi.useFakeTimers({ toFake: ['requestAnimationFrame', 'setTimeout', 'queueMicrotask'] });
    const ran: string[] = [];
    afterNextPaint(() => {
      throw new Error('broken task');
    });
    afterNextPaint(() => ran.push('after'));
    vi.advanceTimersToNextFrame();
    // The fake clock runs the report's microtask, and throws it, once the task is done.
    expect(() => vi.advanceTimersByTime(1)).toThrow('broken task');
    expect(ran).toEqual(['after']);
  });
});
