/**
 * The devices registered for notifications: one row per token, with when
 * it came and when it was last seen. A device that goes (unregistered, gone
 * at its service, unseen too long) takes its waiting deliveries with it, in
 * the same transaction. All of the devices' SQL lives here.
 */
import type { PushPlatform } from '../../src/content/wire.js';
import { marks, type Driver, type Queryable, type Transaction } from '../store/driver.js';

export interface Devices {
  /** Stores the device, or renews its last-seen time (and platform) when its token is known. */
  register(platform: PushPlatform, token: string, now: Date): Promise<void>;
  /** Removes the devices holding any of `tokens`; answers how many went. */
  unregister(tokens: readonly string[]): Promise<number>;
  /** Devices registered, by platform. */
  counts(): Promise<Record<PushPlatform, number>>;
}

// Waiting deliveries of the devices that `where` picks are no longer due: marked gone.
async function dropDeliveries(
  tx: Queryable,
  where: string,
  params: ReadonlyArray<string | number>,
): Promise<void> {
  await tx.run(
    `UPDATE push_outbox SET status = 'gone', claimed_until = NULL,
       last_error = 'the device was removed'
     WHERE status = 'pending' AND device_id IN (SELECT id FROM devices WHERE ${where})`,
    params,
  );
}

/** Removes device `id` (in `tx`), with its waiting deliveries. */
export async function removeDevice(tx: Transaction, id: number): Promise<void> {
  await dropDeliveries(tx, 'id = $1', [id]);
  await tx.run('DELETE FROM devices WHERE id = $1', [id]);
}

/**
 * Removes the devices not seen since `cutoff` (ISO 8601), with their waiting
 * deliveries, inside the retention sweep's transaction `tx`.
 */
export async function removeDevicesUnseenSince(tx: Transaction, cutoff: string): Promise<number> {
  await dropDeliveries(tx, 'last_seen_at < $1', [cutoff]);
  return tx.run('DELETE FROM devices WHERE last_seen_at < $1', [cutoff]);
}

/** The devices on `driver`, whose schema is migrated. */
export function createDevices(driver: Driver): Devices {
  return {
    async register(platform, token, now) {
      const at = now.toISOString();
      // One statement, so that the same token sent twice at once is still one row.
      await driver.run(
        `INSERT INTO devices (platform, token, created_at, last_seen_at) VALUES ($1, $2, $3, $3)
         ON CONFLICT (token) DO UPDATE SET platform = excluded.platform,
           last_seen_at = excluded.last_seen_at`,
        [platform, token, at],
      );
    },

    unregister: (tokens) =>
      driver.transaction(async (tx) => {
        const list = marks(tokens.length);
        await dropDeliveries(tx, `token IN (${list})`, tokens);
        return tx.run(`DELETE FROM devices WHERE token IN (${list})`, tokens);
      }),

    async counts() {
      const counts: Record<PushPlatform, number> = { android: 0, ios: 0, web: 0 };
      const rows = await driver.all<{ platform: PushPlatform; n: number }>(
        'SELECT platform, COUNT(*) AS n FROM devices GROUP BY platform',
      );
      for (const row of rows) counts[row.platform] = Number(row.n);
      return counts;
    },
  };
}
