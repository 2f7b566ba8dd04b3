// The page's entry: picks the platform, then builds and starts the app on it.
import './shell/shell.css';
import { startApp } from './app';
import { createContentClient } from './content/client';
import { loadSanitizer } from './content/sanitize';
import { selectPlatform } from './device/select';
import type { PushServer } from './device/types';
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
const content = createContentClient({ send });
// The push plugin hands the device's registration to the content server
// through this; its code loads with the first call, where push is in use.
const server = () =>
  import('./content/push-server').then(({ createPushServer }) => createPushServer(content));
const pushServer: PushServer = {
  register: (platform, token) => server().then((push) => push.register(platform, token)),
  unregister: (token) => server().then((push) => push.unregister(token)),
  publicKey: () => server().then((push) => push.publicKey()),
};
void selectPlatform(window, pushServer).then((platform) => {
  const app = startApp({ platform, content, ui: createToolkit({ schedule: queueMicrotask }) });
  // The sanitizer loads once the screen tree is built and the page is idle. A
  // chunk that fails to load here is tried again by the first request.
  void app.ready.then(() => whenIdle(() => void loadSanitizer().catch(() => {})));
});
