/**
 * The inbox's CSV download as a stream: the list is read a batch at a time,
 * each batch written before the next is read, and the event loop is free
 * between batches, so a download of any size takes little memory and stalls
 * no other request.
 */
import { Readable } from 'node:stream';
import { setImmediate as nextTurn } from 'node:timers/promises';
import { csvCell } from '../report-format.js';
import type { InboxPost } from './inbox-store.js';

/** Posts read at a time. */
export const CSV_BATCH = 500;

/** Reads up to `limit` posts with ids below `beforeId`, newest first. */
export type BatchReader = (beforeId: number, limit: number) => Promise<InboxPost[]>;

const line = (cells: ReadonlyArray<string | number>) => `${cells.map(csvCell).join(',')}\r\n`;

/** The CSV of every post `read` gives, with `columns` in order, newest first. */
export function inboxCsv(read: BatchReader, columns: readonly string[]): Readable {
  async function* lines() {
    yield line(columns);
    let before = Number.MAX_SAFE_INTEGER;
    for (;;) {
      const posts = await read(before, CSV_BATCH);
      if (posts.length === 0) return;
      yield posts
        .map(({ mail_error: _error, ...post }) => {
          const row: Record<string, string | number> = {
            ...post,
            // PostgreSQL answers a BIGINT as text; the id is a number in the sheet.
            id: Number(post.id),
            handled_at: post.handled_at ?? '',
            handled_by: post.handled_by ?? '',
            mail_status: post.mail_status ?? 'off',
          };
          return line(columns.map((column) => row[column] ?? ''));
        })
        .join('');
      if (posts.length < CSV_BATCH) return;
      before = Number(posts.at(-1)!.id);
      await nextTurn();
    }
  }
  // One batch's text at a time: the stream asks for the next when it has sent this one.
  return Readable.from(lines(), { highWaterMark: 1 });
}
