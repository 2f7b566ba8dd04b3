// The installed web app's notifications through the browser's Push API and
// the app's service worker. Loaded only where they can be offered (see
// web.ts), so a plain browser tab never fetches it.
import { createPushRegistration, localStorageOf, type PushRegistration } from './push-registration';
import type { NotificationOffer, PushServer } from './types';

/** The web app's push: the offer, and keeping the subscription registered. */
export interface WebPush extends NotificationOffer {
  /**
   * At start: registers the subscription there is (again when it changed),
   * or takes the registration back when notifications are off or the
   * subscription is gone. Never asks the customer. Resolves with the
   * subscription's JSON text, or undefined when there is none.
   */
  sync(): Promise<string | undefined>;
}

/** The bytes of a base64url text (a VAPID public key). */
export function base64UrlBytes(text: string): Uint8Array<ArrayBuffer> {
  const base64 = text.replace(/-/g, '+').replace(/_/g, '/');
  const binary = atob(base64 + '='.repeat((4 - (base64.length % 4)) % 4));
  return Uint8Array.from(binary, (c) => c.charCodeAt(0));
}

const sameBytes = (a: ArrayBuffer | null | undefined, b: Uint8Array): boolean =>
  !!a && a.byteLength === b.length && new Uint8Array(a).every((byte, i) => byte === b[i]);

/** The web app's push over `server`; its registration is kept in the page's storage. */
export function createWebPushSubscriber(
  win: Window,
  server: PushServer,
  registration: PushRegistration = createPushRegistration(server, localStorageOf(win)),
): WebPush {
  const { serviceWorker } = win.navigator;
  const { Notification } = win as unknown as { Notification: typeof globalThis.Notification };

  // getRegistration, unlike ready, answers also where no worker is registered.
  const subscription = async (): Promise<PushSubscription | null> =>
    (await serviceWorker.getRegistration())?.pushManager.getSubscription() ?? null;

  // Subscribes with the server's key; a subscription made with another key
  // (the server's has changed) is replaced, as the browser keeps one only.
  async function subscribe(): Promise<PushSubscription> {
    const publicKey = await server.publicKey();
    if (!publicKey) throw new Error('The company does not send notifications to the web app yet.');
    if (!(await serviceWorker.getRegistration())) {
      throw new Error('The app is still being installed. Please try again in a moment.');
    }
    const { pushManager } = await serviceWorker.ready;
    const key = base64UrlBytes(publicKey);
    const old = await pushManager.getSubscription();
    if (old && sameBytes(old.options.applicationServerKey, key)) return old;
    await old?.unsubscribe();
    return pushManager.subscribe({ userVisibleOnly: true, applicationServerKey: key });
  }

  return {
    async sync() {
      const current = Notification.permission === 'granted' ? await subscription() : null;
      if (!current) {
        await registration.takeBack();
        return undefined;
      }
      const token = JSON.stringify(current);
      await registration.send('web', token);
      return token;
    },
    async wanted() {
      return Notification.permission !== 'granted' || !(await subscription());
    },
    async accept() {
      const answer = await Notification.requestPermission();
      if (answer !== 'granted') return 'refused';
      await registration.send('web', JSON.stringify(await subscribe()));
      return 'on';
    },
  };
}
