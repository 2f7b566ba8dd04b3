import { afterEach, describe, expect, test, vi } from 'vitest';
import { mountFullScreen, onApplicationLaunch, preparePage } from './application';

afterEach(() => document.body.replaceChildren());

describe('application events', () => {
  test('launch and page-ready come asynchronously, once; the page gets its #app', async () => {
    const launched = vi.fn();
    const ready = vi.fn(() => expect(document.getElementById('app')).not.toBeNull());
    onApplicationLaunch(launched);
    preparePage({ glossOnIcon: false }, ready);
    expect([launched.mock.calls.length, ready.mock.calls.length]).toEqual([0, 0]);
    await vi.waitFor(() => expect(ready).toHaveBeenCalledTimes(1));
    expect(launched).toHaveBeenCalledTimes(1);
  });

  test('mountFullScreen puts the component into #app', () => {
    const el = document.createElement('div');
    mountFullScreen(el);
    expect(el.parentElement?.id).toBe('app');
    expect(el.classList.contains('ui-full')).toBe(true);
  });
});
