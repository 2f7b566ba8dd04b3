/**
 * The two form posts. A post is checked, stored and committed to disk
 * before it is acknowledged with {"status":"ok","id":N}.
 */
import type { FastifyInstance } from 'fastify';
import { INQUIRY_PATH as INQUIRY, JOB_APPLICATION_PATH } from '../src/content/wire.js';
import { isStoreBusy, type Transaction } from './store/driver.js';
import { POST_TABLES, type PostKind, type StoredPost, type Store } from './store/store.js';
import { AppError } from './errors.js';
import { checkForm } from './forms.js';

/** Path of the inquiry post. */
export const INQUIRY_PATH = `/${INQUIRY}`;
/** Path of the job application post. */
export const APPLICATION_PATH = `/${JOB_APPLICATION_PATH}`;

// Each kind's fields are the store's, so what is checked is what is stored.
const ROUTES: ReadonlyArray<{ path: string; kind: PostKind }> = [
  { path: INQUIRY_PATH, kind: 'inquiry' },
  { path: APPLICATION_PATH, kind: 'application' },
];

export interface PostOptions {
  /** Posts per minute per client over both routes together; 0 for no limit. */
  readonly rateLimit: number;
  /** Runs in the transaction that stores a post (its mail goes to the outbox there). */
  readonly onStored?: (tx: Transaction, kind: PostKind, post: StoredPost) => Promise<void>;
  /** Runs once a post is committed. */
  readonly afterStored?: () => void;
}

/** Registers both post routes; @fastify/rate-limit must already be registered on `app`. */
export function registerPosts(app: FastifyInstance, store: Store, options: PostOptions): void {
  // One limiter on both routes, so a client's posts count together.
  const limiter =
    options.rateLimit > 0
      ? app.rateLimit({ max: options.rateLimit, timeWindow: 60_000 })
      : undefined;

  for (const { path, kind } of ROUTES) {
    const { fields } = POST_TABLES[kind];
    const { onStored } = options;
    const alongside = onStored && ((tx: Transaction, post: StoredPost) => onStored(tx, kind, post));
    app.post(path, { onRequest: limiter ? [limiter] : [] }, async (request, reply) => {
      // Only the form parser is registered, so a body is either form data or absent.
      const params = request.body instanceof URLSearchParams ? request.body : new URLSearchParams();
      const values = checkForm(fields, params);
      // The commit is durable (SQLite: synchronous = FULL) before the reply leaves.
      const id = await store.insertPost(kind, values, alongside).catch((error: unknown) => {
        // Another process held the write lock past the store's wait: nothing was stored.
        throw isStoreBusy(error) ? new AppError('busy') : error;
      });
      options.afterStored?.();
      return reply.header('cache-control', 'no-store').send({ status: 'ok', id });
    });
  }
}
