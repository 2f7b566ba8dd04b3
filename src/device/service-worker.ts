import { insidePhoneShell } from './inside-phone-shell';

/** The service worker of the built web app (see vite.config.ts), relative to the page. */
export const SERVICE_WORKER_URL = './sw.js';

/**
 * Registers the app's service worker once the page has loaded, so its
 * precaching never competes with the start. Does nothing in the dev server
 * (`production` false), in a browser without service workers, or inside the
 * phone shell, whose files are on the phone already.
 */
export function registerServiceWorker(
  win: Window = window,
  production: boolean = import.meta.env.PROD,
): void {
  const { serviceWorker } = win.navigator;
  if (!production || !serviceWorker) return;
  if (insidePhoneShell(win)) return;
  const register = () => {
    // A refused registration leaves the app as it is: online it works the same.
    serviceWorker.register(SERVICE_WORKER_URL, { scope: './' }).catch(() => {});
  };
  if (win.document.readyState === 'complete') register();
  else win.addEventListener('load', register, { once: true });
}
