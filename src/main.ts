// The page's entry: picks the platform, then builds and starts the app on it.
import './shell/shell.css';
import { startApp } from './app';
import { createContentClient } from './content/client';
import { selectPlatform } from './device/select';

// Inside the phone shell its own platform is loaded first (a chunk of its
// own, never part of the web payload); everywhere else the web one.
void selectPlatform().then((platform) => startApp({ platform, content: createContentClient() }));
