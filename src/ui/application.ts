// The application launch and page-ready events, and the app root.
import { elOf, type Child } from './component';

/** Runs `handler` once the DOM is ready, always asynchronously: the application launch event. */
export function onApplicationLaunch(handler: () => void): void {
  const run = () => void setTimeout(handler);
  if (document.readyState === 'loading') {
    document.addEventListener('DOMContentLoaded', run, { once: true });
  } else run();
}

/** Page options; `glossOnIcon` has no effect on the web (there is no home-screen icon gloss). */
export interface PageOptions {
  glossOnIcon: boolean;
}

/** The app root, #app, made if missing. */
export function appRoot(): HTMLElement {
  let app = document.getElementById('app');
  if (!app) {
    app = document.createElement('div');
    app.id = 'app';
    document.body.append(app);
  }
  return app;
}

/** Makes the app root and the page settings, then calls `onReady` once, asynchronously: the page-ready event. */
export function preparePage(_options: PageOptions, onReady: () => void): void {
  onApplicationLaunch(() => {
    if (!document.querySelector('meta[name="viewport"]')) {
      const meta = document.createElement('meta');
      meta.name = 'viewport';
      meta.content = 'width=device-width, initial-scale=1, maximum-scale=1, user-scalable=no';
      document.head.append(meta);
    }
    appRoot();
    onReady();
  });
}

/** Puts `component` into the app root, filling the screen. */
export function mountFullScreen(component: Child): void {
  const el = elOf(component);
  el.classList.add('ui-full');
  appRoot().append(el);
}
