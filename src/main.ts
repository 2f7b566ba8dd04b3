// The page's entry: picks the platform, then builds and starts the app on it.
import './shell/shell.css';
import { startApp } from './app';
import { createContentClient } from './content/client';
import { selectPlatform } from './device/select';
import { afterNextPaint } from './ui';

// Inside the phone shell its own platform is loaded first (a chunk of its
// own, never part of the web payload); everywhere else the web one.
// The toolkit's launch and page-ready events run as microtasks: they stay
// asynchronous, but the home screen is built in the same task as the script
// rather than two timer tasks later. Requests go out after the next paint, so
// the frame of the tap that starts one is not held up by making it.
void selectPlatform().then((platform) =>
  startApp({
    platform,
    content: createContentClient({ send: afterNextPaint }),
    schedule: queueMicrotask,
  }),
);
