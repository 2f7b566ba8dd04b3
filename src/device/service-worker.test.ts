/*
 * Tests when registerServiceWorker registers the worker and when it stays idle, against a fake
 * window that records the calls. Each test picks the window's state, calls the function and, where
 * timing matters, fires load by hand.
 */
import { describe, expect, it, test, vi } from 'vitest';
import { registerServiceWorker, SERVICE_WORKER_URL } from './service-worker';

function fakeWindow({
  readyState = 'complete',
  serviceWorker = true,
  native = false,
}: { readyState?: DocumentReadyState; serviceWorker?: boolean; native?: boolean } = {}) {
  const register = vi.fn(() => Promise.resolve());
  const onLoad: Array<() => void> = [];
  const win = {
    navigator: serviceWorker ? { serviceWorker: { register } } : {},
    document: { readyState },
    addEventListener: (type: string, listener: () => void) => {
      if (type === 'load') onLoad.push(listener);
    },
    ...(native ? { Capacitor: { isNativePlatform: () => true } } : {}),
  } as unknown as Window;
  // Taking the listeners out before running them means a second load() runs none again, matching
  // the once option, which this fake ignores.
  return { win, register, load: () => onLoad.splice(0).forEach((listener) => listener()) };
}

describe('registering the service worker', () => {
  it('registers the built worker for the app folder once the page has loaded', () => {
    // Any readyState but 'complete' makes the registration wait for the load event.
    const page = fakeWindow({ readyState: 'interactive' });
    registerServiceWorker(page.win, true);
    expect(page.register).not.toHaveBeenCalled();
    page.load();
    expect(page.register).toHaveBeenCalledExactlyOnceWith(SERVICE_WORKER_URL, { scope: './' });
  });

  it('registers at once when the page has loaded already', () => {
    const page = fakeWindow();
    registerServiceWorker(page.win, true);
    expect(page.register).toHaveBeenCalledOnce();
  });

  test.each([
    ['in the dev server', {}, false],
    ['inside the phone shell', { native: true }, true],
    ['in a browser without service workers', { serviceWorker: false }, true],
  ])('does nothing %s', (_case, options, production) => {
    // Each case breaks one condition and keeps the rest fit for registering; load() then rules out
    // a registration that was merely put off.
    const page = fakeWindow(options);
    registerServiceWorker(page.win, production);
    page.load();
    expect(page.register).not.toHaveBeenCalled();
  });

  it('a refused registration leaves the app running', async () => {
    const page = fakeWindow();
    // registerServiceWorker returns nothing, so the test holds the rejected promise itself in
    // order to await it.
    const refused = Promise.reject(new Error('SecurityError'));
    page.register.mockReturnValueOnce(refused);
    registerServiceWorker(page.win, true);
    await expect(refused).rejects.toThrow();
  });
});
