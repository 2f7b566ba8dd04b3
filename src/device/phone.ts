/**
 * The device layer inside the phone shell (Capacitor): the bridge is ready as
 * soon as the device information has come, push goes through the shell's push
 * plugin, and the phone's Back button reaches the app. Loaded only inside the
 * shell (see select.ts), so none of it is in the web app's payload.
 */
import type { AppPlugin } from '@capacitor/app';
import type { DevicePlugin } from '@capacitor/device';
import type {
  ActionPerformed,
  PermissionStatus,
  PushNotificationsPlugin,
} from '@capacitor/push-notifications';
import { NOTIFICATION_NEWS_ID } from '../content/wire';
import { newsIdOf } from './notification-link';
import { createPushRegistration, localStorageOf, type PushRegistration } from './push-registration';
import { createReadyEvent, openSystemUrl } from './ready-event';
import type { DeviceBridge, Platform, PushPlugin, PushServer, SystemBackButton } from './types';
import { createWebConsole, createWebPage } from './web';

/** The shell's plugins this layer uses: the real ones, or fakes in tests. */
export interface PhonePlugins {
  readonly device: Pick<DevicePlugin, 'getInfo'>;
  readonly push: Pick<
    PushNotificationsPlugin,
    'checkPermissions' | 'requestPermissions' | 'addListener' | 'register'
  >;
  readonly app: Pick<AppPlugin, 'addListener' | 'minimizeApp'>;
}

const messageOf = (error: unknown): string =>
  error instanceof Error ? error.message : typeof error === 'string' ? error : String(error);

const mayAsk = (status: PermissionStatus): boolean =>
  status.receive === 'prompt' || status.receive === 'prompt-with-rationale';

/** What the phone's push hands its registration to: the server, and the platform it names. */
export interface PhonePushOptions {
  /** The device's registration with the content server; none registers nowhere. */
  readonly registration?: PushRegistration;
  /** The shell's platform ('android' or 'ios'), as the device information tells it. */
  readonly platform: () => Promise<string>;
}

/**
 * Push through the shell's plugin: asks for the permission where the user has
 * not answered yet, then registers. The token goes to `onSuccess` and to the
 * content server (again when the plugin reports another one); a failed
 * registration goes to `onError` as its message. A customer who declines, now
 * or on an earlier start, has made a choice rather than met a failure: then
 * nothing registers and neither handler hears of it, so no start greets them
 * with an error, and a token registered before is taken back from the server.
 * The server's own failures are silent: the next start sends again.
 */
export function createPhonePush(
  push: PhonePlugins['push'],
  { registration, platform }: PhonePushOptions = { platform: async () => 'unknown' },
): PushPlugin {
  const send = async (token: string) => {
    const name = await platform();
    if (registration && (name === 'android' || name === 'ios'))
      await registration.send(name, token);
  };
  return {
    register(onSuccess, onError) {
      void (async () => {
        let status = await push.checkPermissions();
        if (mayAsk(status)) status = await push.requestPermissions();
        if (status.receive !== 'granted') {
          await registration?.takeBack().catch(() => {});
          return;
        }
        // The listeners go first: the plugin may report during register() itself.
        await push.addListener('registration', (token) => {
          onSuccess(token.value);
          void send(token.value).catch(() => {});
        });
        await push.addListener('registrationError', (error) => onError(error.error));
        await push.register();
      })().catch((error: unknown) => onError(messageOf(error)));
    },
  };
}

/** The news item a tapped notification names: its data's news_id, as text. */
export function tappedNewsId(action: ActionPerformed | undefined): string | undefined {
  return newsIdOf(action?.notification?.data?.[NOTIFICATION_NEWS_ID]);
}

/**
 * Taps on the app's notifications. The plugin keeps the tap that started the
 * app until a listener is added, so the first handler also hears that one.
 */
export function createNotificationTaps(
  push: PhonePlugins['push'],
): NonNullable<DeviceBridge['onNotificationTap']> {
  let taken = false;
  return (handler) => {
    if (taken) throw new Error('onNotificationTap takes one handler per run: it is set already');
    taken = true;
    void push
      .addListener('pushNotificationActionPerformed', (action) => handler(tappedNewsId(action)))
      .catch(() => {});
  };
}

/**
 * Android's Back button. Once a step handler is given, every press runs it;
 * when it answers that there was no step to take, the app is minimised (the
 * task goes to the background and comes back as it was).
 */
export function createBackButton(app: PhonePlugins['app']): SystemBackButton {
  let taken = false;
  return {
    onBack(step) {
      if (taken) throw new Error('onBack takes one step handler per run: it is set already');
      taken = true;
      void app.addListener('backButton', () => {
        if (!step()) void app.minimizeApp().catch(() => {});
      });
    },
  };
}

/** The bridge inside the shell: ready once the device information has come. */
export function createPhoneDevice(
  plugins: PhonePlugins,
  win: Window = window,
  server?: PushServer,
): DeviceBridge {
  const ready = createReadyEvent();
  const info = plugins.device.getInfo().then(
    (device) => ({ platform: device.platform, model: device.model, version: device.osVersion }),
    // The shell answers this from memory; should it ever fail, the app must
    // still start rather than wait for a ready event that never comes.
    () => ({ platform: 'unknown', model: 'unknown', version: 'unknown' }),
  );
  void info.then(ready.fire);
  const registration = server && createPushRegistration(server, localStorageOf(win));

  return {
    onReady: ready.onReady,
    get info() {
      return ready.info;
    },
    push: createPhonePush(plugins.push, {
      registration,
      platform: () => info.then(({ platform }) => platform),
    }),
    onNotificationTap: createNotificationTaps(plugins.push),
    // The shell hands every top-level navigation away from the app to the
    // system: the dialer for tel:, the mail app for mailto:.
    openUrl: (url) => openSystemUrl(win, url),
    backButton: createBackButton(plugins.app),
  };
}

/** The whole platform inside the shell; the page and console are the web view's own. */
function createPhonePlatform(plugins: PhonePlugins, win: Window, server?: PushServer): Platform {
  return {
    device: createPhoneDevice(plugins, win, server),
    page: createWebPage(win),
    console: createWebConsole(),
  };
}

/** The platform over the shell's real plugins (loaded with this module); push registers with `server`. */
export async function loadPhonePlatform(
  win: Window = window,
  server?: PushServer,
): Promise<Platform> {
  const [{ App }, { Device }, { PushNotifications }] = await Promise.all([
    import('@capacitor/app'),
    import('@capacitor/device'),
    import('@capacitor/push-notifications'),
  ]);
  return createPhonePlatform({ app: App, device: Device, push: PushNotifications }, win, server);
}
