import { createAppHistory, type AppHistory, type SessionHistory } from './history';
import type {
  DeviceBridge,
  DeviceInfo,
  NotificationOffer,
  Platform,
  PushPlugin,
  SystemBackButton,
} from './types';
import { createWebPage } from './web';

/** A browser's session history in memory; moves are reported a turn later, as a browser's are. */
export interface FakeSession extends SessionHistory {
  /** The depth of every entry, in order. */
  readonly entries: readonly number[];
  /** The entry the page is on. */
  readonly index: number;
  /** How often Back went past the first entry: the browser left the app. */
  readonly left: number;
  /** Moves that are asked for and not yet reported. */
  reported(): Promise<void>;
}

export function createFakeSession(
  entries: number[] = [0],
  index = entries.length - 1,
): FakeSession {
  const handlers: Array<(depth: number) => void> = [];
  let left = 0;
  let moves = Promise.resolve();
  return {
    get entries() {
      return entries;
    },
    get index() {
      return index;
    },
    get left() {
      return left;
    },
    current: () => entries[index]!,
    push(depth) {
      entries = [...entries.slice(0, index + 1), depth];
      index++;
    },
    go(delta) {
      moves = moves.then(() => {
        const to = index + delta;
        if (to < 0) left++;
        if (to < 0 || to >= entries.length || delta === 0) return;
        index = to;
        for (const handler of handlers) handler(entries[to]!);
      });
    },
    onMove: (handler) => void handlers.push(handler),
    reported: () => moves,
  };
}

/** A platform for tests: the ready event fires only when told, push errors on demand. */
export interface FakePlatform extends Platform {
  fireReady(): void;
  /** Makes the push plugin report an error to the registered error handler. */
  failPush(message: string): void;
  readonly opened: string[];
  readonly alerts: string[];
  readonly logged: unknown[][];
  readonly pushRegistrations: number;
  readonly history: AppHistory;
  readonly session: FakeSession;
  /** The browser's Back button: resolves once the app has taken its step and the history matches it. */
  pressBack(): Promise<void>;
  /** A tap on one of the app's notifications, naming the news item `newsId` (or none). */
  tapNotification(newsId: string | undefined): void;
}

export interface FakePlatformOptions {
  /** The browser's history the page starts with (one entry of its own by default). */
  readonly session?: FakeSession;
  /** A Back button of the phone's own, as inside the phone shell. */
  readonly backButton?: SystemBackButton;
  /** Notifications the app may offer, as the installed web app's push does. */
  readonly offer?: NotificationOffer;
}

export function createFakePlatform({
  session = createFakeSession(),
  backButton,
  offer,
}: FakePlatformOptions = {}): FakePlatform {
  const history = createAppHistory(session);
  let info: DeviceInfo | undefined;
  let onError: ((message: string) => void) | undefined;
  let registrations = 0;
  const waiting: Array<() => void> = [];
  const opened: string[] = [];
  const alerts: string[] = [];
  const logged: unknown[][] = [];

  let onTap: ((newsId: string | undefined) => void) | undefined;
  const push: PushPlugin = {
    register(_onSuccess, error) {
      registrations++;
      onError = error;
    },
    offer,
  };
  const device: DeviceBridge = {
    // A handler registered after the event still runs, once, as on the web.
    onReady: (handler) => (info ? queueMicrotask(handler) : void waiting.push(handler)),
    get info() {
      return info;
    },
    push,
    openUrl: (url) => void opened.push(url),
    backButton,
    onNotificationTap(handler) {
      if (onTap) throw new Error('onNotificationTap takes one handler per run: it is set already');
      onTap = handler;
    },
  };
  const page = { ...createWebPage(), alert: (text: string) => void alerts.push(text) };

  return {
    device,
    page,
    console: { log: (...values) => void logged.push(values) },
    fireReady() {
      if (info) throw new Error('the ready event comes once per run');
      info = { platform: 'test', model: 'fake', version: '0' };
      for (const handler of waiting.splice(0)) handler();
    },
    failPush(message) {
      if (!onError) throw new Error('nothing registered with the push plugin yet');
      onError(message);
    },
    opened,
    alerts,
    logged,
    get pushRegistrations() {
      return registrations;
    },
    history,
    session,
    tapNotification(newsId) {
      if (!onTap) throw new Error('nothing listens for taps on notifications');
      onTap(newsId);
    },
    async pressBack() {
      session.go(-1);
      await session.reported();
      await history.settled();
    },
  };
}
