// The page's entry: picks the platform, then builds and starts the app on it.
import './shell/shell.css';
import { startApp } from './app';
import { createContentClient } from './content/client';
import { loadSanitizer } from './content/sanitize';
import { createWebPlatform, type Platform } from './device';
import { afterNextPaint, whenIdle } from './ui';

/**
 * The platform the app runs on. It is chosen before anything is built, so
 * a phone shell's own platform can be loaded here, asynchronously, in place
 * of the web one.
 */
async function choosePlatform(): Promise<Platform> {
  return createWebPlatform();
}

/**
 * When a request goes out: after the next paint, so the frame of the tap that
 * starts one is not held up by making it, and once the sanitizer is there, so
 * no reply finds it missing (if its chunk fails to load, rich text shows as
 * plain text).
 */
function send(start: () => void): void {
  afterNextPaint(() => void loadSanitizer().then(start, start));
}

// The toolkit's launch and page-ready events run as microtasks: they stay
// asynchronous, but the home screen is built in the same task as the script
// rather than two timer tasks later.
void choosePlatform().then((platform) => {
  const app = startApp({
    platform,
    content: createContentClient({ send }),
    schedule: queueMicrotask,
  });
  // The sanitizer loads once the screen tree is built and the page is idle.
  void app.ready.then(() => whenIdle(() => void loadSanitizer()));
});
