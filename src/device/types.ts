/** What the app expects of the phone shell's device bridge and page. */

import type { AppHistory } from './history';

/** Device information: present from the bridge's ready event on, not before. */
export interface DeviceInfo {
  readonly platform: string;
  readonly model: string;
  readonly version: string;
}

/** The push-notification plugin: keeps the two handlers and calls them when it likes. */
export interface PushPlugin {
  register(onSuccess: (result: unknown) => void, onError: (message: string) => void): void;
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
