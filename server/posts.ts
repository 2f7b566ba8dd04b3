/**
 * The two form posts. A post is checked, stored and committed to disk
 * before it is acknowledged with {"status":"ok","id":N}.
 */
import type { FastifyInstance } from 'fastify';
import { StoreBusyError, whenWritable, type PostKind, type Store } from './db.js';
import { AppError } from './errors.js';
import { APPLICATION_FIELDS, INQUIRY_FIELDS, checkForm, type FieldRule } from './forms.js';

/** Path of the inquiry post. */
export const INQUIRY_PATH = '/mobile/mail_sender_phone.php';
/** Path of the job application post. */
export const APPLICATION_PATH = '/mobile/insert_job_application.php';

const ROUTES: ReadonlyArray<{ path: string; kind: PostKind; fields: readonly FieldRule[] }> = [
  { path: INQUIRY_PATH, kind: 'inquiry', fields: INQUIRY_FIELDS },
  { path: APPLICATION_PATH, kind: 'application', fields: APPLICATION_FIELDS },
];

export interface PostOptions {
  /** Posts per minute per client over both routes together; 0 for no limit. */
  readonly rateLimit: number;
  /** How long a post waits for another process's write lock; then it is answered 503. */
  readonly lockWaitMs?: number;
}

/** Registers both post routes; @fastify/rate-limit must already be registered on `app`. */
export function registerPosts(app: FastifyInstance, store: Store, options: PostOptions): void {
  // One limiter on both routes, so a client's posts count together.
  const limiter =
    options.rateLimit > 0
      ? app.rateLimit({ max: options.rateLimit, timeWindow: 60_000 })
      : undefined;

  for (const { path, kind, fields } of ROUTES) {
    app.post(path, { onRequest: limiter ? [limiter] : [] }, async (request, reply) => {
      // Only the form parser is registered, so a body is either form data or absent.
      const params = request.body instanceof URLSearchParams ? request.body : new URLSearchParams();
      const values = checkForm(fields, params);
      // better-sqlite3 commits synchronously: the row is on disk before the reply leaves.
      const id = await whenWritable(() => store.insertPost(kind, values), options.lockWaitMs).catch(
        (error: unknown) => {
          throw error instanceof StoreBusyError ? new AppError('busy') : error;
        },
      );
      return reply.header('cache-control', 'no-store').send({ status: 'ok', id });
    });
  }
}
