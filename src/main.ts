// The page's entry: picks the platform, then builds and starts the app on it.
import './shell/shell.css';
import { startApp } from './app';
import { createContentClient } from './content/client';
import { createWebPlatform, type Platform } from './device';
import { afterNextPaint } from './ui';

/**
 * The platform the app runs on. It is chosen before anything is built, so
 * a phone shell's own platform can be loaded here, asynchronously, in place
 * of the web one.
 */
async function choosePlatform(): Promise<Platform> {
  return createWebPlatform();
}

// The toolkit's launch and page-ready events run as microtasks: they stay
// asynchronous, but the home screen is built in the same task as the script
// rather than two timer tasks later. Requests go out after the next paint, so
// the frame of the tap that starts one is not held up by making it.
void choosePlatform().then((platform) =>
  startApp({
    platform,
    content: createContentClient({ send: afterNextPaint }),
    schedule: queueMicrotask,
  }),
);
