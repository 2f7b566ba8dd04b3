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
