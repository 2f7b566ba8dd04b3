// The page's entry: picks the platform, then builds and starts the app on it.
import './shell/shell.css';
import { startApp } from './app';
import { createContentClient } from './content/client';
import { loadSanitizer } from './content/sanitize';
import { selectPlatform } from './device/select';
import { afterNextPaint, createToolkit, whenIdle } from './ui';

/**
 * When a request goes out: after the next paint, so the frame of the tap that
 * starts one is not held up by making it, and once the sanitizer is there, so
 * no reply finds it missing (if its chunk fails to load, rich text shows as
 * plain text).
 */
function send(start: () => void): void {
  afterNextPaint(() => void loadSanitizer().then(start, start));
}

// Inside the phone shell its own platform is loaded first (a chunk of its
// own, never part of the web payload); everywhere else the web one.
// The toolkit's launch and page-ready events run as microtasks: they stay
// asynchronous, but the home screen is built in the same task as the script
// rather than two timer tasks later.
void selectPlatform().then((platform) => {
  const app = startApp({
    platform,
    content: createContentClient({ send }),
    ui: createToolkit({ schedule: queueMicrotask }),
  });
  // The sanitizer loads once the screen tree is built and the page is idle. A
  // chunk that fails to load here is tried again by the first request.
  void app.ready.then(() => whenIdle(() => void loadSanitizer().catch(() => {})));
});
