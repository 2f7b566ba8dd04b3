// The page's entry: picks the platform, then builds and starts the app on it.
import './shell/shell.css';
import { startApp } from './app';
import { createContentClient } from './content/client';
import { createWebPlatform, type Platform } from './device';

/**
 * The platform the app runs on. It is chosen before anything is built, so
 * a phone shell's own platform can be loaded here, asynchronously, in place
 * of the web one.
 */
async function choosePlatform(): Promise<Platform> {
  return createWebPlatform();
}

void choosePlatform().then((platform) => startApp({ platform, content: createContentClient() }));
