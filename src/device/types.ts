/** What the app expects of the phone shell's device bridge and page. */

import type { PushPlatform } from '../content/wire';
import type { AppHistory } from './history';

/** Device information: present from the bridge's ready event on, not before. */
export interface DeviceInfo {
  readonly platform: string;
  readonly model: string;
  readonly version: string;
}

/** The push-notification plugin: keeps the two handlers and calls them when it likes. */
export interface PushPlugin {
  /**
   * Registers the device for notifications and hands its registration to the
   * content server (again whenever it changes); takes it back from the server
   * when the customer has turned notifications off. `onSuccess` gets the
   * token, `onError` the message of a registration that failed.
   */
  register(onSuccess: (result: unknown) => void, onError: (message: string) => void): void;
  /**
   * Present where the customer turns notifications on from inside the app
   * (the installed web app, where the browser has push): the app offers it.
   */
  readonly offer?: NotificationOffer;
}

/**
 * The content server's side of push, as the device layer uses it: built by
 * the app over its content client. Each call rejects with an Error whose
 * message says in plain words what failed.
 */
export interface PushServer {
  /** Registers `token` (the same token again renews it). */
  register(platform: PushPlatform, token: string): Promise<void>;
  /** Removes the device of `token`. */
  unregister(token: string): Promise<void>;
  /** The server's Web Push public key; undefined while it sends no web notifications. */
  publicKey(): Promise<string | undefined>;
}

/** What the customer is offered in the app: turning news notifications on. */
export interface NotificationOffer {
  /** Whether to offer it: false once this device gets notifications. */
  wanted(): Promise<boolean>;
  /**
   * Asks the customer's permission (the only place that does), subscribes
   * and registers with the server. Resolves 'on', or 'refused' when the
   * customer (now or earlier) said no; rejects with an Error whose message
   * says what failed.
   */
  accept(): Promise<'on' | 'refused'>;
}

/** The phone's own Back button (Android's); the browser's Back is the history's. */
export interface SystemBackButton {
  /**
   * Runs `step` on each press of the Back button, in place of the shell's own
   * handling. `step` answers whether it took a step inside the app; when it
   * did not (the home screen shows), the app goes to the background, as
   * Android apps do. One handler per run: a second call throws.
   */
  onBack(step: () => boolean): void;
}

export interface DeviceBridge {
  /** Runs `handler` once on the ready event (which comes once per run). */
  onReady(handler: () => void): void;
  /** Undefined until the ready event has come. */
  readonly info: DeviceInfo | undefined;
  readonly push: PushPlugin;
  /** Hands a `tel:` or `mailto:` address to the phone's dialer or mail app. */
  openUrl(url: string): void;
  /** Present where the phone has a Back button of its own (inside the phone shell). */
  readonly backButton?: SystemBackButton;
  /**
   * Runs `handler` on each tap on one of the app's notifications, with the id
   * of the news item it names (undefined when it names none); also for the
   * tap that started the app, once a handler is given. One handler per run.
   */
  onNotificationTap?(handler: (newsId: string | undefined) => void): void;
}

/**
 * The app shell's page: rich-text elements by element id, a plain alert. It
 * tells no screen size: the panels take theirs from the layout, which follows
 * the screen as it turns or resizes.
 */
export interface Page {
  /** The element of that element id inside rich text; throws if it is not in the page. */
  element(id: string): HTMLElement;
  /** Replaces the element's content with trusted markup. */
  setContent(id: string, html: string): void;
  show(id: string): void;
  hide(id: string): void;
  /** A plain text alert of the shell (not the toolkit's alert box). */
  alert(text: string): void;
}

export interface DebugConsole {
  log(...values: unknown[]): void;
}

export interface Platform {
  readonly device: DeviceBridge;
  readonly page: Page;
  readonly console: DebugConsole;
  /** The browser's Back, through its session history; absent where the phone's own Back button serves. */
  readonly history?: AppHistory;
}
