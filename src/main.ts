// The page's entry: picks the platform, then builds and starts the app on it.
import './shell/shell.css';
import { startApp } from './app';
import { createContentClient } from './content/client';
import { loadSanitizer, replyNeedsSanitizer, sanitizerLoaded } from './content/sanitize';
import { selectPlatform } from './device/select';
import type { PushServer } from './device/types';
import { afterNextPaint, createToolkit } from './ui';

/**
 * Longer replies are not searched: the search costs more than loading the
 * sanitizer then (about 4 ms a MiB at a fourfold slowdown, against about
 * 35 ms for its chunk of 12 KiB to come and set itself up).
 */
const SEARCHED_REPLY_MAX = 8 << 20;

/**
 * The sanitizer's chunk loads only for a reply whose rich text may be more
 * than formatting, and that reply waits for it (should it fail to load, such
 * text shows as plain text and the next such reply tries the chunk again).
 */
const beforeReply = (text: string): Promise<void> | undefined =>
  sanitizerLoaded() || (text.length <= SEARCHED_REPLY_MAX && !replyNeedsSanitizer(text))
    ? undefined
    : loadSanitizer().catch(() => {});

// Inside the phone shell its own platform is loaded first (a chunk of its
// own, never part of the web payload); everywhere else the web one.
// The toolkit's launch and page-ready events run as microtasks: they stay
// asynchronous, but the home screen is built in the same task as the script
// rather than two timer tasks later. A request goes out after the next
// paint, so the frame of the tap that starts one is not held up by making it.
const content = createContentClient({
  send: afterNextPaint,
  beforeReply,
  // A list's first rows are painted before the rest of its reply is parsed.
  pauseAfterFirst: () => new Promise((painted) => afterNextPaint(painted)),
});
// The push plugin hands the device's registration to the content server
// through this; its code loads with the first call, where push is in use.
const server = () =>
  import('./content/push-server').then(({ createPushServer }) => createPushServer(content));
const pushServer: PushServer = {
  register: (platform, token) => server().then((push) => push.register(platform, token)),
  unregister: (token) => server().then((push) => push.unregister(token)),
  publicKey: () => server().then((push) => push.publicKey()),
};
void selectPlatform(window, pushServer).then((platform) =>
  startApp({ platform, content, ui: createToolkit({ schedule: queueMicrotask }) }),
);
