import { afterEach, describe, expect, test, vi } from 'vitest';
import {
  application,
  launchApplication,
  mountFullScreen,
  preparePage,
  resetToolkit,
} from './application';

afterEach(() => {
  resetToolkit();
  document.body.replaceChildren();
});

describe('application events', () => {
  test('launch and page-ready run through the scheduler, once each; the page gets its #app', () => {
    const tasks: Array<() => void> = [];
    const schedule = (task: () => void) => void tasks.push(task);
    const app = { name: 'app', launch: vi.fn() };
    const ready = vi.fn(() => expect(document.getElementById('app')).not.toBeNull());
    launchApplication(app, schedule);
    preparePage({ glossOnIcon: false }, ready, schedule);
    expect([app.launch.mock.calls.length, ready.mock.calls.length]).toEqual([0, 0]);
    expect(application('app')).toBe(app);

    for (const task of tasks.splice(0)) task();
    expect([app.launch.mock.calls.length, ready.mock.calls.length]).toEqual([1, 1]);
  });

  test('a second application of the same name throws, naming it', () => {
    launchApplication({ name: 'app', launch() {} }, () => {});
    expect(() => launchApplication({ name: 'app', launch() {} }, () => {})).toThrow(/"app"/);
  });

  test('mountFullScreen puts the component into #app', () => {
    const el = document.createElement('div');
    mountFullScreen(el);
    expect(el.parentElement?.id).toBe('app');
    expect(el.classList.contains('ui-full')).toBe(true);
  });

  test('a full-screen component is laid out anew once per frame after the screen changes', () => {
    vi.useFakeTimers({ toFake: ['requestAnimationFrame', 'cancelAnimationFrame'] });
    const layout = vi.fn();
    mountFullScreen({ el: document.createElement('div'), layout } as never);
    window.dispatchEvent(new Event('resize'));
    window.dispatchEvent(new Event('orientationchange'));
    expect(layout).not.toHaveBeenCalled();
    vi.advanceTimersToNextFrame();
    expect(layout).toHaveBeenCalledTimes(1);
    resetToolkit();
    window.dispatchEvent(new Event('resize'));
    vi.advanceTimersToNextFrame();
    expect(layout).toHaveBeenCalledTimes(1);
    vi.useRealTimers();
  });
});
