/**
 * The console's delete action, the same for content items and inbox posts:
 * the item goes with its audit entry in one transaction, and the list it
 * came from shows again.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { Transaction } from '../store/driver.js';
import { createAuditLog } from './audit.js';
import { ConsoleRefusal, viewerOf } from './guard.js';
import { confirmPath } from './account-pages.js';
import { CONSOLE_PREFIX } from './paths.js';

/** The `:id` of a console route; a refusal naming `what` when it is no id. */
export function readItemId(request: FastifyRequest, what = 'item'): number {
  const id = (request.params as { id?: string }).id ?? '';
  if (!/^\d{1,15}$/.test(id)) throw new ConsoleRefusal(404, `There is no such ${what}.`);
  return Number(id);
}

export interface DeleteRoute {
  /** The list page, e.g. /admin/news; the route is its path plus /:id/delete. */
  readonly path: string;
  /** What one item is called on the pages ("news item", "inquiry"). */
  readonly one: string;
  /** Deletes item `id`; answers the audit entry's detail, or undefined when there was none. */
  readonly remove: (tx: Transaction, id: number) => Promise<string | undefined>;
  /** Runs a change and its audit entry as one transaction (the console's `write`). */
  readonly write: <T>(change: (tx: Transaction) => Promise<T>) => Promise<T>;
  /** Reads the id (default: readItemId). */
  readonly readId?: (request: FastifyRequest) => number;
  /**
   * The page to confirm the password on and come back to, when this delete
   * asks for it again; undefined (or no function) when it goes ahead.
   */
  readonly confirmAfter?: (request: FastifyRequest, id: number) => string | undefined;
}

/** Registers POST path/:id/delete on `scope` (mounted at /admin). */
export function registerDelete(scope: FastifyInstance, route: DeleteRoute): void {
  const readId = route.readId ?? readItemId;
  scope.post(`${route.path.slice(CONSOLE_PREFIX.length)}/:id/delete`, async (request, reply) => {
    const id = readId(request);
    const back = route.confirmAfter?.(request, id);
    if (back !== undefined) return reply.redirect(confirmPath(back), 303);
    await route.write(async (tx) => {
      const detail = await route.remove(tx, id);
      if (detail === undefined) {
        throw new ConsoleRefusal(
          404,
          `There is no such ${route.one}; it may have been deleted already.`,
        );
      }
      await createAuditLog(tx).record(viewerOf(request).userName, `deleted ${route.one}`, detail);
    });
    return reply.redirect(`${route.path}?done=deleted`, 303);
  });
}
