/**
 * The content version as the read endpoint needs it on every request,
 * without a database round trip each time: on PostgreSQL it is kept from
 * the announcements of replaced content and checked again at least every
 * `maxAgeMs`, so a publish on another instance shows within that time even
 * when an announcement is lost. On SQLite it is simply read: that is cheap,
 * and the content command's import shows at once (with `sharePerTurn`, by
 * the next request that arrives).
 */
import type { Listener } from './driver.js';
import type { Store } from './store.js';

export interface ContentWatch {
  /** The content version, no older than `maxAgeMs`. */
  version(): Promise<string>;
  /**
   * What version() would answer, when that is known without waiting for
   * the database (the same rules of freshness); otherwise undefined, and
   * version() finds out.
   */
  peek(): string | undefined;
  close(): Promise<void>;
}

export interface ContentWatchOptions {
  /**
   * SQLite: version() answers again what it found earlier in the same turn
   * of the event loop, unless this process wrote to the database since or a
   * millisecond has passed (a long turn). Without it each call looks at the
   * database, a few system calls. For the read endpoint, which looks as a
   * request's bytes are handled: they arrived before the turn began, so
   * what another process committed before the request was sent is seen by
   * the turn's first look (default false).
   */
  readonly sharePerTurn?: boolean;
  /** Longest a version is trusted without asking the database (default 1000 ms). */
  readonly maxAgeMs?: number;
  /** Wait after the listening connection failed before listening again (default 5000 ms). */
  readonly retryMs?: number;
  /** Called when listening fails; the watch goes on by asking. */
  readonly onLost?: (error: Error) => void;
  readonly now?: () => number;
}

/** Watches the content version of `store`; close() before closing the store. */
export async function watchContentVersion(
  store: Store,
  options: ContentWatchOptions = {},
): Promise<ContentWatch> {
  const maxAge = options.maxAgeMs ?? 1000;
  const retry = options.retryMs ?? 5000;
  const now = options.now ?? Date.now;

  let known: { version: string; at: number } | undefined;
  // Counts announcements, so that an answer asked for before one is not taken over it.
  let heardCount = 0;
  let asking: Promise<string> | undefined;
  let listener: Listener | undefined;
  let lostAt: number | undefined;
  let closed = false;

  const lost = (error: Error) => {
    listener = undefined;
    lostAt = now();
    options.onLost?.(error);
  };
  const heard = (version: string) => {
    heardCount++;
    known = { version, at: now() };
  };
  async function listen(): Promise<boolean> {
    try {
      listener = await store.listenForContent(heard, lost);
      if (closed) await listener?.close();
      return listener !== undefined;
    } catch (error) {
      lost(error as Error);
      return true;
    }
  }

  // Listening starts before the first read, so no change falls between them.
  const announced = await listen();
  if (!announced) {
    // The version is asked again only when the database has changed since.
    let cached: { stamp: string; version: string } | undefined;
    // Looking costs system calls (file locks): at thousands of reads a
    // second the turn's first look serves the rest of the turn.
    const { processWrites } = store;
    const sharing = options.sharePerTurn === true && processWrites !== undefined;
    let turn: { writes: number; version: string; until: number } | undefined;
    const endTurn = () => {
      turn = undefined;
    };
    // The version while the database stays as it was; undefined once it must be asked.
    const peek = (): string | undefined => {
      if (sharing && turn !== undefined) {
        if (turn.writes === processWrites() && performance.now() < turn.until) return turn.version;
      }
      const writes = processWrites?.() ?? 0;
      const stamp = store.changeStamp?.();
      if (stamp === undefined || cached?.stamp !== stamp) return undefined;
      share(writes, cached.version);
      return cached.version;
    };
    const share = (writes: number, version: string) => {
      if (!sharing) return;
      if (turn === undefined) setImmediate(endTurn).unref();
      turn = { writes, version, until: performance.now() + 1 };
    };
    return {
      peek,
      async version() {
        const known = peek();
        if (known !== undefined) return known;
        const writes = processWrites?.() ?? 0;
        const stamp = store.changeStamp?.();
        const version = await store.contentVersion();
        if (stamp !== undefined) cached = { stamp, version };
        share(writes, version);
        return version;
      },
      close: async () => {
        closed = true;
      },
    };
  }

  function ask(): Promise<string> {
    // Requests that come while the database is asked share its answer.
    const before = heardCount;
    asking ??= store
      .contentVersion()
      .then((version) => {
        if (heardCount !== before && known !== undefined) return known.version;
        known = { version, at: now() };
        return version;
      })
      .finally(() => {
        asking = undefined;
      });
    return asking;
  }

  // Listening again is due once retryMs has passed since the connection was lost.
  const relistenDue = () =>
    listener === undefined && lostAt !== undefined && now() - lostAt >= retry;

  return {
    peek() {
      if (closed || relistenDue()) return undefined;
      return known !== undefined && now() - known.at < maxAge ? known.version : undefined;
    },
    async version() {
      if (closed) throw new Error('the content watch is closed');
      if (relistenDue()) {
        lostAt = undefined;
        await listen();
      }
      if (known !== undefined && now() - known.at < maxAge) return known.version;
      return ask();
    },
    async close() {
      closed = true;
      await listener?.close();
      listener = undefined;
    },
  };
}
