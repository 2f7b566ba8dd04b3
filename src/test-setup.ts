// Unit tests run in jsdom: it has no matchMedia, which the toolkit reads for
// prefers-reduced-motion. Tests always run as if motion were reduced, so
// every slide ends at once.
if (typeof window !== 'undefined' && !window.matchMedia) {
  window.matchMedia = (query: string) =>
    ({
      matches: query.includes('reduce'),
      media: query,
      onchange: null,
      addEventListener() {},
      removeEventListener() {},
      addListener() {},
      removeListener() {},
      dispatchEvent: () => false,
    }) as MediaQueryList;
}

// jsdom has no requestIdleCallback either, and the toolkit's fallback timer
// could fire after the test file's page is gone. Idle work runs in the
// microtask after it is asked for, so none outlives its test.
if (typeof window !== 'undefined' && !('requestIdleCallback' in window)) {
  const deadline = { didTimeout: false, timeRemaining: () => 50 } as IdleDeadline;
  Object.assign(window, {
    requestIdleCallback: (callback: IdleRequestCallback) => {
      queueMicrotask(() => callback(deadline));
      return 0;
    },
    cancelIdleCallback: () => {},
  });
}
