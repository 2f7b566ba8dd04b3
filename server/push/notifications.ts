/**
 * The notifications the staff sent: each one recorded with its deliveries
 * in one transaction, and listed with how far its delivery has come. The
 * notifications' SQL lives here, the deliveries' in outbox.ts.
 */
import type { PushPlatform } from '../../src/content/wire.js';
import type { Queryable, Transaction } from '../store/driver.js';
import { storable } from '../store/store.js';
import { queueDeliveries } from './outbox.js';

/** A notification as the console sends it. */
export interface NewNotification {
  readonly title: string;
  readonly message: string;
  /** The news item a tap opens; undefined: the app's home. */
  readonly newsId: number | undefined;
  /** The staff member who sent it. */
  readonly sentBy: string;
}

/** A sent notification with its deliveries counted. */
export interface SentNotification {
  readonly id: number;
  readonly title: string;
  readonly message: string;
  readonly newsId: number | undefined;
  readonly sentBy: string;
  readonly createdAt: string;
  readonly devices: number;
  readonly sent: number;
  readonly waiting: number;
  readonly failed: number;
  /** Deliveries dropped because the device had gone (uninstalled, unregistered). */
  readonly gone: number;
}

/**
 * Records `notification` and one delivery per device of `platforms`, in the
 * transaction `tx`; answers its id and how many devices it goes to.
 */
export async function recordNotification(
  tx: Transaction,
  notification: NewNotification,
  platforms: readonly PushPlatform[],
  now: Date,
): Promise<{ id: number; devices: number }> {
  const row = await tx.one<{ id: number }>(
    `INSERT INTO notifications (title, message, news_id, sent_by, created_at)
     VALUES ($1, $2, $3, $4, $5) RETURNING id`,
    [
      storable(notification.title),
      storable(notification.message),
      notification.newsId ?? null,
      storable(notification.sentBy),
      now.toISOString(),
    ],
  );
  const id = Number(row!.id);
  return { id, devices: await queueDeliveries(tx, id, platforms, now) };
}

/** When the last notification was sent, or undefined when none was. */
export async function lastNotificationAt(db: Queryable): Promise<Date | undefined> {
  const row = await db.one<{ at: string | null }>(
    'SELECT MAX(created_at) AS at FROM notifications',
  );
  return row?.at ? new Date(row.at) : undefined;
}

/** The `limit` newest notifications, newest first, with their deliveries counted. */
export async function listNotifications(db: Queryable, limit: number): Promise<SentNotification[]> {
  const rows = await db.all<{
    id: number;
    title: string;
    message: string;
    news_id: number | string | null;
    sent_by: string;
    created_at: string;
    devices: number | string;
    sent: number | string | null;
    waiting: number | string | null;
    failed: number | string | null;
    gone: number | string | null;
  }>(
    `SELECT n.id, n.title, n.message, n.news_id, n.sent_by, n.created_at,
       COUNT(o.id) AS devices,
       SUM(CASE WHEN o.status = 'sent' THEN 1 ELSE 0 END) AS sent,
       SUM(CASE WHEN o.status = 'pending' THEN 1 ELSE 0 END) AS waiting,
       SUM(CASE WHEN o.status = 'failed' THEN 1 ELSE 0 END) AS failed,
       SUM(CASE WHEN o.status = 'gone' THEN 1 ELSE 0 END) AS gone
     FROM (SELECT * FROM notifications ORDER BY id DESC LIMIT $1) n
     LEFT JOIN push_outbox o ON o.notification_id = n.id
     GROUP BY n.id, n.title, n.message, n.news_id, n.sent_by, n.created_at
     ORDER BY n.id DESC`,
    [limit],
  );
  return rows.map((row) => ({
    id: Number(row.id),
    title: row.title,
    message: row.message,
    newsId: row.news_id === null ? undefined : Number(row.news_id),
    sentBy: row.sent_by,
    createdAt: row.created_at,
    devices: Number(row.devices),
    sent: Number(row.sent ?? 0),
    waiting: Number(row.waiting ?? 0),
    failed: Number(row.failed ?? 0),
    gone: Number(row.gone ?? 0),
  }));
}

/**
 * Deletes the notifications sent before `cutoff` (ISO 8601) with their
 * deliveries, inside the retention sweep's transaction `tx`.
 */
export async function removeNotificationsBefore(tx: Transaction, cutoff: string): Promise<number> {
  await tx.run(
    `DELETE FROM push_outbox WHERE notification_id IN
       (SELECT id FROM notifications WHERE created_at < $1)`,
    [cutoff],
  );
  return tx.run('DELETE FROM notifications WHERE created_at < $1', [cutoff]);
}
