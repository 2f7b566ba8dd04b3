// The service worker's notifications, loaded into the generated worker with
// importScripts (see vite.config.ts): shows each push as a notification of
// the app, and a tap on one opens the app at the news item it names, or at
// home. It caches nothing: what the worker keeps is the precache's alone.
import { NOTIFICATION_NEWS_ID, type WebPushPayload } from './content/wire';
import { newsIdOf, notificationLink, tapMessage } from './device/notification-link';

/** The file the build writes this worker to, next to the service worker. */
export const PUSH_WORKER_FILE = 'push-worker.js';

/** The app's icon, relative to the worker's scope. */
const ICON = 'lib/icon_192.png';
/** The title of a push whose payload has none. */
const APP_TITLE = 'Pallix Rent a Car';

// What the worker uses of its scope: the DOM's types have no service worker's.
interface WaitingEvent extends Event {
  waitUntil(work: Promise<unknown>): void;
}
interface PushEvent extends WaitingEvent {
  readonly data: { text(): string } | null;
}
interface NotificationClickEvent extends WaitingEvent {
  readonly notification: Notification;
}
export interface WindowClientLike {
  readonly url: string;
  focus(): Promise<unknown>;
  postMessage(message: unknown): void;
}
export interface WorkerScope {
  readonly registration: Pick<ServiceWorkerRegistration, 'scope' | 'showNotification'>;
  readonly clients: {
    matchAll(options: {
      type: 'window';
      includeUncontrolled: boolean;
    }): Promise<WindowClientLike[]>;
    openWindow(url: string): Promise<unknown>;
  };
  addEventListener(type: 'push', listener: (event: PushEvent) => void): void;
  addEventListener(
    type: 'notificationclick',
    listener: (event: NotificationClickEvent) => void,
  ): void;
}

/**
 * The notification of a push's payload text (a WebPushPayload as JSON). A
 * payload that cannot be read still shows a notification of the app: the
 * browser insists on one for every push.
 */
export function notificationOf(
  text: string | undefined,
  scope: string,
): { title: string; options: NotificationOptions } {
  let payload: Partial<WebPushPayload> = {};
  try {
    const parsed: unknown = JSON.parse(text ?? '');
    if (parsed && typeof parsed === 'object') payload = parsed;
  } catch {
    // Shown as the app's own notification, with no message.
  }
  const title = typeof payload.title === 'string' && payload.title ? payload.title : APP_TITLE;
  const newsId = newsIdOf(payload[NOTIFICATION_NEWS_ID]);
  return {
    title,
    options: {
      body: typeof payload.message === 'string' ? payload.message : '',
      icon: new URL(ICON, scope).href,
      data: newsId === undefined ? {} : { [NOTIFICATION_NEWS_ID]: newsId },
    },
  };
}

/**
 * Opens the app at the news item `newsId` (or at home): an app window that
 * is open already comes to the front and is told of the tap; else a new one
 * opens at the address that names the item.
 */
export async function openApp(scope: WorkerScope, newsId: string | undefined): Promise<void> {
  const base = scope.registration.scope;
  const windows = await scope.clients.matchAll({ type: 'window', includeUncontrolled: true });
  const open = windows.find((client) => client.url.startsWith(base));
  if (!open) {
    await scope.clients.openWindow(notificationLink(base, newsId));
    return;
  }
  open.postMessage(tapMessage(newsId));
  // A browser may refuse the focus; the app has the tap all the same.
  await open.focus().catch(() => {});
}

/** A tap on `notification`: it goes, and the app opens at the news item it names. */
export function onNotificationClick(scope: WorkerScope, notification: Notification): Promise<void> {
  notification.close();
  const data = notification.data as Record<string, unknown> | null;
  return openApp(scope, newsIdOf(data?.[NOTIFICATION_NEWS_ID]));
}

/** Listens for pushes and taps on their notifications in `scope`. */
export function installPushHandlers(scope: WorkerScope): void {
  scope.addEventListener('push', (event) => {
    const { title, options } = notificationOf(event.data?.text(), scope.registration.scope);
    event.waitUntil(scope.registration.showNotification(title, options));
  });
  scope.addEventListener('notificationclick', (event) => {
    event.waitUntil(onNotificationClick(scope, event.notification));
  });
}

// In the service worker itself; a unit test imports the functions alone.
// (The build also leaves them on the worker's global pallixPushWorker, where
// the browser tests reach the tap's handling: no test can tap a notification.)
declare const ServiceWorkerGlobalScope: { new (): object } | undefined;
if (typeof ServiceWorkerGlobalScope === 'function' && self instanceof ServiceWorkerGlobalScope) {
  installPushHandlers(self as unknown as WorkerScope);
}
