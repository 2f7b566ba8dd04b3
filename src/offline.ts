// Second entry of index.html, apart from the composition root: registers the
// service worker that lets the installed web app open with no network.
import { registerServiceWorker } from './device/service-worker';

registerServiceWorker();
