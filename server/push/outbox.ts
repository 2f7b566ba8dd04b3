/**
 * The notifications' delivery outbox: one row per device and notification,
 * written in the transaction that records the notification, and each
 * device's outcome once its service has answered. All of the outbox's SQL
 * lives here.
 *
 * Several server instances may share the database: a sender claims due
 * rows for a while (their lease, claimed_until) before it sends them, and
 * no other sender can claim them meanwhile. On PostgreSQL the claim skips
 * rows another transaction holds (FOR UPDATE SKIP LOCKED), so senders never
 * wait on each other; on SQLite the write lock lets one claim run at a time.
 */
import type { PushPlatform } from '../../src/content/wire.js';
import { marks, type Driver, type Queryable, type SqlValue } from '../store/driver.js';
import { removeDevice } from './devices.js';
import type { PushMessage } from './types.js';

export type DeliveryStatus = 'pending' | 'sent' | 'failed' | 'gone';

/** A claimed delivery: what to send to which device. */
export interface Delivery {
  readonly id: number;
  readonly notificationId: number;
  readonly deviceId: number;
  readonly platform: PushPlatform;
  /** Tries made before this one. */
  readonly attempts: number;
  /** The device's token; undefined when the device has gone since the row was written. */
  readonly token: string | undefined;
  readonly message: PushMessage;
}

/** What became of one claimed delivery, to be recorded. */
export type DeliveryRecord =
  | { readonly id: number; readonly kind: 'sent' }
  | {
      readonly id: number;
      readonly kind: 'retry';
      readonly attempts: number;
      readonly at: Date;
      readonly reason: string;
    }
  | {
      readonly id: number;
      readonly kind: 'failed';
      readonly attempts: number;
      readonly reason: string;
    }
  | {
      readonly id: number;
      readonly kind: 'gone';
      readonly deviceId: number;
      readonly reason: string;
    };

export interface PushOutbox {
  /**
   * Claims up to `limit` pending deliveries of `platforms` due at `now`,
   * oldest due first: none of them is due again, to this sender or another,
   * until `leaseMs` have passed. A sender that dies while it sends leaves
   * them to be sent again after that.
   */
  claimDue(
    now: Date,
    leaseMs: number,
    platforms: readonly PushPlatform[],
    limit: number,
  ): Promise<Delivery[]>;
  /** When the next pending delivery of `platforms` is due, or undefined when none waits. */
  nextDueAt(platforms: readonly PushPlatform[]): Promise<Date | undefined>;
  /** Records outcomes in one transaction; a gone device is removed with its other deliveries. */
  record(records: readonly DeliveryRecord[], now: Date): Promise<void>;
  /** Lets go of claimed deliveries that were not tried, so that they are due again at once. */
  release(ids: readonly number[]): Promise<void>;
  /**
   * Lets go of every claim (SQLite at start: only one server sends from the
   * file, so what is claimed was claimed by a process that is gone).
   */
  releaseAll(): Promise<void>;
  /** Fails the pending deliveries of platforms not in `on`, which no sender here can send. */
  failOthers(on: readonly PushPlatform[], reason: string): Promise<number>;
}

const ERROR_MAX = 500;
const clip = (reason: string) => reason.slice(0, ERROR_MAX);

/**
 * Writes one pending delivery per registered device of `platforms` for
 * notification `notificationId`, inside the transaction `tx` that records
 * it; answers how many were written.
 */
export function queueDeliveries(
  tx: Queryable,
  notificationId: number,
  platforms: readonly PushPlatform[],
  now: Date,
): Promise<number> {
  if (platforms.length === 0) return Promise.resolve(0);
  return tx.run(
    `INSERT INTO push_outbox (notification_id, device_id, platform, status, attempts, next_attempt_at)
     SELECT $1, id, platform, 'pending', 0, $2 FROM devices
     WHERE platform IN (${marks(platforms.length, 3)}) ORDER BY id`,
    [notificationId, now.toISOString(), ...platforms],
  );
}

interface ClaimedRow {
  id: number;
  notification_id: number;
  device_id: number;
  platform: PushPlatform;
  attempts: number;
  token: string | null;
  title: string;
  message: string;
  news_id: number | string | null;
}

/** The outbox on `driver`, whose schema is migrated. */
export function createPushOutbox(driver: Driver): PushOutbox {
  const skipLocked = driver.dialect === 'postgres' ? 'FOR UPDATE SKIP LOCKED' : '';
  return {
    async claimDue(now, leaseMs, platforms, limit) {
      if (platforms.length === 0) return [];
      const at = now.toISOString();
      const until = new Date(now.getTime() + leaseMs).toISOString();
      const rows = await driver.transaction(async (tx) => {
        const claimed = await tx.all<{ id: number }>(
          `UPDATE push_outbox SET claimed_until = $1
           WHERE id IN (
             SELECT id FROM push_outbox
             WHERE status = 'pending' AND next_attempt_at <= $2
               AND (claimed_until IS NULL OR claimed_until <= $2)
               AND platform IN (${marks(platforms.length, 4)})
             ORDER BY next_attempt_at, id LIMIT $3 ${skipLocked})
           RETURNING id`,
          [until, at, limit, ...platforms],
        );
        if (claimed.length === 0) return [];
        const ids = claimed.map((row) => Number(row.id));
        return tx.all<ClaimedRow>(
          `SELECT o.id, o.notification_id, o.device_id, o.platform, o.attempts, d.token,
             n.title, n.message, n.news_id
           FROM push_outbox o
           JOIN notifications n ON n.id = o.notification_id
           LEFT JOIN devices d ON d.id = o.device_id
           WHERE o.id IN (${marks(ids.length)})
           ORDER BY o.next_attempt_at, o.id`,
          ids,
        );
      });
      return rows.map((row) => ({
        id: Number(row.id),
        notificationId: Number(row.notification_id),
        deviceId: Number(row.device_id),
        platform: row.platform,
        attempts: Number(row.attempts),
        token: row.token ?? undefined,
        message: {
          title: row.title,
          message: row.message,
          ...(row.news_id === null ? {} : { newsId: String(row.news_id) }),
        },
      }));
    },

    async nextDueAt(platforms) {
      if (platforms.length === 0) return undefined;
      const row = await driver.one<{ at: string | null }>(
        `SELECT MIN(CASE WHEN claimed_until IS NOT NULL AND claimed_until > next_attempt_at
             THEN claimed_until ELSE next_attempt_at END) AS at
         FROM push_outbox WHERE status = 'pending' AND platform IN (${marks(platforms.length)})`,
        platforms,
      );
      return row?.at ? new Date(row.at) : undefined;
    },

    async record(records, now) {
      if (records.length === 0) return;
      const at = now.toISOString();
      const sent = records.filter((record) => record.kind === 'sent').map((record) => record.id);
      await driver.transaction(async (tx) => {
        // The most common outcome by far, in one statement.
        if (sent.length > 0) {
          await tx.run(
            `UPDATE push_outbox SET status = 'sent', sent_at = $1, attempts = attempts + 1,
               claimed_until = NULL, last_error = NULL
             WHERE id IN (${marks(sent.length, 2)})`,
            [at, ...sent],
          );
        }
        for (const record of records) {
          switch (record.kind) {
            case 'sent':
              break;
            case 'retry':
              await tx.run(
                `UPDATE push_outbox SET attempts = $1, next_attempt_at = $2, claimed_until = NULL,
                   last_error = $3
                 WHERE id = $4`,
                [record.attempts, record.at.toISOString(), clip(record.reason), record.id],
              );
              break;
            case 'failed':
              await tx.run(
                `UPDATE push_outbox SET status = 'failed', attempts = $1, claimed_until = NULL,
                   last_error = $2
                 WHERE id = $3`,
                [record.attempts, clip(record.reason), record.id],
              );
              break;
            case 'gone':
              await tx.run(
                `UPDATE push_outbox SET status = 'gone', attempts = attempts + 1,
                   claimed_until = NULL, last_error = $1
                 WHERE id = $2`,
                [clip(record.reason), record.id],
              );
              await removeDevice(tx, record.deviceId);
              break;
          }
        }
      });
    },

    async release(ids) {
      if (ids.length === 0) return;
      await driver.run(
        `UPDATE push_outbox SET claimed_until = NULL
         WHERE status = 'pending' AND id IN (${marks(ids.length)})`,
        ids as readonly SqlValue[],
      );
    },

    async releaseAll() {
      await driver.run(
        `UPDATE push_outbox SET claimed_until = NULL
         WHERE status = 'pending' AND claimed_until IS NOT NULL`,
      );
    },

    async failOthers(on, reason) {
      return driver.run(
        `UPDATE push_outbox SET status = 'failed', claimed_until = NULL, last_error = $1
         WHERE status = 'pending'${on.length > 0 ? ` AND platform NOT IN (${marks(on.length, 2)})` : ''}`,
        [clip(reason), ...on],
      );
    },
  };
}
