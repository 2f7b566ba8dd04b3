// The device's registration with the content server, shared by the phone
// shell's push and the web app's: what was last sent is kept between runs,
// so a token goes to the server when it is new or changed, and is taken back
// when the customer has turned notifications off.
import type { PushPlatform } from '../content/wire';
import type { PushServer } from './types';

/** Where the last registered token is kept. */
export const SENT_TOKEN_KEY = 'pallix.push.sent';

/**
 * How long a registration counts as fresh. The server drops a device it has
 * not seen for a while (its retention time), so a token that has not changed
 * is sent again once this long has passed, and an active device stays on.
 */
export const RENEW_AFTER_MS = 24 * 60 * 60 * 1000;

interface Sent {
  readonly token: string;
  /** When it was sent, in ms since the epoch. */
  readonly at: number;
}

/** The device's registration with the server, kept in `storage`. */
export interface PushRegistration {
  /** The token last registered, or undefined. */
  last(): string | undefined;
  /**
   * Registers `token` for `platform` unless it was the last one sent and is
   * still fresh; rejects, remembering nothing, when the server did not take it.
   */
  send(platform: PushPlatform, token: string): Promise<void>;
  /** Takes the last registered token back from the server and forgets it (nothing when none). */
  takeBack(): Promise<void>;
}

/** The local storage of `win`, or undefined where the browser refuses it. */
export function localStorageOf(win: Window): Storage | undefined {
  try {
    return win.localStorage;
  } catch {
    return undefined;
  }
}

function read(storage: Storage | undefined): Sent | undefined {
  try {
    const parsed: unknown = JSON.parse(storage?.getItem(SENT_TOKEN_KEY) ?? 'null');
    const { token, at } = (parsed ?? {}) as Partial<Sent>;
    return typeof token === 'string' && typeof at === 'number' ? { token, at } : undefined;
  } catch {
    return undefined;
  }
}

/**
 * The registration over `server`, kept in `storage` (none: kept for this run
 * only, as where the browser refuses storage).
 */
export function createPushRegistration(
  server: PushServer,
  storage: Storage | undefined,
  now: () => number = Date.now,
): PushRegistration {
  // Kept here as well, for a browser that refuses to store it.
  let sent = read(storage);
  const keep = (next: Sent | undefined) => {
    sent = next;
    try {
      if (next) storage?.setItem(SENT_TOKEN_KEY, JSON.stringify(next));
      else storage?.removeItem(SENT_TOKEN_KEY);
    } catch {
      // Full or refused: this run still knows it.
    }
  };
  return {
    last: () => sent?.token,
    async send(platform, token) {
      const at = now();
      if (sent?.token === token && at - sent.at < RENEW_AFTER_MS) return;
      await server.register(platform, token);
      keep({ token, at });
    },
    async takeBack() {
      if (!sent) return;
      await server.unregister(sent.token);
      keep(undefined);
    },
  };
}
