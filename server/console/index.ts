/**
 * The staff console at /admin/: server-rendered pages and plain HTML forms
 * that work without JavaScript. Sign-in, the overview with the state of the
 * company mail, and the audit log live here; content and inbox pages in
 * their own modules.
 */
import multipart from '@fastify/multipart';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { readFileSync } from 'node:fs';
import { isStoreBusy, type Transaction } from '../store/driver.js';
import type { Store } from '../store/store.js';
import { sharedThrottle } from '../store/throttle.js';
import type { BackupStatusSource } from '../backup/schedule.js';
import { clientKey } from '../client-address.js';
import { toAppError } from '../errors.js';
import { workQueue } from '../work-queue.js';
import type { CompanyMail } from '../mail/index.js';
import type { PushNotifications } from '../push/index.js';
import { createAccounts, MAX_USER_NAME, USER_NAME } from './accounts.js';
import { createAuditLog, type AuditLog } from './audit.js';
import { backupOverview } from './backup-overview.js';
import { createInbox, type OpenCounts } from './inbox-store.js';
import {
  ConsoleRefusal,
  formCsrf,
  guard,
  SECOND_FACTOR_PATH,
  sessionCookie,
  viewerOf,
} from './guard.js';
import { html } from './html.js';
import { notice, page, passwordField, type Viewer } from './layout.js';
import {
  CHECKS_RUNNING,
  CHECKS_WAITING,
  createPasswordCheck,
  refusalOf,
  type PasswordCheck,
} from './password-check.js';
import { createSecondFactors, type SecondFactors } from './second-factor.js';
import { secretBox, type SecretBox } from './secret-box.js';
import { createSessions, LIFETIME_MS, type Pending } from './sessions.js';
import { CONSOLE_PREFIX } from './paths.js';
import { serverTimeZone, timeIn } from './times.js';

export interface ConsoleOptions {
  readonly store: Store;
  readonly mail: CompanyMail;
  /** Push notifications, which the Notifications page sends. */
  readonly push: PushNotifications;
  /** Least seconds between two notifications; 0 for no limit. */
  readonly notificationIntervalSeconds: number;
  readonly uploadsDir: string;
  readonly retentionDays: number;
  /** The state of the scheduled backups; without it the overview says none are set up. */
  readonly backups?: BackupStatusSource;
  /** The clock of sessions and throttling, set by tests. */
  readonly now?: () => Date;
  /** Waits out a slowed sign-in; tests answer at once. */
  readonly delay?: (ms: number) => Promise<void>;
  /** The key the second factors' secrets are sealed with (32 bytes). */
  readonly secretKey: Buffer;
  /** The IANA time zone pages show times in; the server's when not given. */
  readonly timeZone?: string;
}

/** What the console's page modules are handed. */
export interface ConsoleContext extends ConsoleOptions {
  readonly audit: AuditLog;
  readonly now: () => Date;
  /** The IANA time zone pages show times in (see times.ts). */
  readonly timeZone: string;
  /** Checks staff passwords, throttled and queued. */
  readonly passwords: PasswordCheck;
  /** The client a request is counted under by the throttle. */
  client(request: FastifyRequest): string;
  /** The accounts' second factors. */
  readonly factors: SecondFactors;
  /** Seals the secrets the console keeps or hands out. */
  readonly box: SecretBox;
  /**
   * Starts a session for `account` (ending the one of `replacing`), sets its
   * cookie and sends the browser on: to its second factor when `pending`,
   * else to the overview, recording the sign-in with `detail`.
   */
  openSession(
    request: FastifyRequest,
    reply: FastifyReply,
    account: { readonly id: number; readonly name: string },
    options?: { pending?: Pending | undefined; detail?: string; replacing?: string },
  ): Promise<FastifyReply>;
  /**
   * Records a security event (a failed sign-in, a lock-out, a refused form)
   * in the server log and the audit log, under `userName`.
   */
  securityEvent(
    request: FastifyRequest,
    userName: string,
    action: string,
    detail?: string,
  ): Promise<void>;
  /**
   * Runs `change` (its own writes and the audit entry that goes with them)
   * as one transaction; refused as busy when another process holds the
   * write lock longer than the store waits.
   */
  write<T>(change: (tx: Transaction) => Promise<T>): Promise<T>;
  /** Sends a whole page, its menu with the inbox's open posts counted. */
  send(
    reply: FastifyReply,
    request: FastifyRequest,
    title: string,
    body: ReturnType<typeof html>,
    current?: string,
  ): Promise<FastifyReply>;
}

/** Largest console form: About Us and descriptions may be long. */
export const FORM_LIMIT = 1024 * 1024;
/** Largest sign-in form: a name of 64 characters and a password of 1024, encoded. */
export const SIGN_IN_LIMIT = 4 * 1024;
/** Largest picture a news or fleet item may be given. */
export const PICTURE_LIMIT = 10 * 1024 * 1024;

// The console's own rules, then the content editor's and the previews' (in files of their own).
const STYLESHEET = ['console.css', 'content-editor.css', 'app-preview.css']
  .map((name) => readFileSync(new URL(name, import.meta.url), 'utf8'))
  .join('\n');

type PageModule = (scope: FastifyInstance, context: ConsoleContext) => void;

/** Registers the console under /admin; `pages` add the content and inbox pages. */
export async function registerConsole(
  app: FastifyInstance,
  options: ConsoleOptions,
  pages: readonly PageModule[] = [],
): Promise<void> {
  const db = options.store.driver;
  const accounts = createAccounts(db);
  const sessions = createSessions(db);
  const audit = createAuditLog(db);
  const now = options.now ?? (() => new Date());
  const box = secretBox(options.secretKey);
  const factors = createSecondFactors(db, box);
  const passwords = createPasswordCheck({
    // In the database, so that every instance counts the same attempts.
    throttle: sharedThrottle(db),
    accounts,
    queue: workQueue({ running: CHECKS_RUNNING, waiting: CHECKS_WAITING }),
    now,
    wait:
      options.delay ??
      ((ms) => (ms > 0 ? new Promise((resolve) => setTimeout(resolve, ms)) : Promise.resolve())),
  });
  const write = <T>(change: (tx: Transaction) => Promise<T>): Promise<T> => db.transaction(change);

  const client = (request: FastifyRequest) => clientKey(request.ip);
  const securityEvent: ConsoleContext['securityEvent'] = async (
    request,
    userName,
    action,
    detail = '',
  ) => {
    const from = `from ${request.ip}`;
    request.log.warn(
      { event: action, user: userName, client: request.ip, detail },
      'console security event',
    );
    try {
      await audit.record(userName, action, detail ? `${detail}; ${from}` : from);
    } catch (error) {
      // Another process holds the database: the server log has the event all the same.
      if (!isStoreBusy(error)) throw error;
    }
  };

  // A session that waits for its second factor is shown no menu.
  const viewerIfAny = (request: FastifyRequest): Viewer | undefined => {
    try {
      const viewer = viewerOf(request);
      return viewer.pending ? undefined : viewer;
    } catch {
      return undefined;
    }
  };

  const openSession: ConsoleContext['openSession'] = async (
    request,
    reply,
    account,
    { pending, detail, replacing } = {},
  ) => {
    const token = await write(async (tx) => {
      const tokens = createSessions(tx);
      // A new token once the second factor is given, so the one that waited opens nothing.
      if (replacing !== undefined) await tokens.end(replacing);
      const started = await tokens.start(
        account.id,
        now(),
        { client: request.ip, agent: request.headers['user-agent'] ?? '' },
        pending,
      );
      if (pending === undefined) await createAuditLog(tx).record(account.name, 'signed in', detail);
      return started;
    });
    return reply
      .header('set-cookie', sessionCookie(request, token, LIFETIME_MS / 1000))
      .redirect(
        pending === 'second-factor'
          ? SECOND_FACTOR_PATH
          : pending === 'set-up'
            ? `${SECOND_FACTOR_PATH}/set-up`
            : `${CONSOLE_PREFIX}/`,
        303,
      );
  };
  const timeZone = options.timeZone ?? serverTimeZone();
  const inbox = createInbox(db);
  const send: ConsoleContext['send'] = async (reply, request, title, body, current) => {
    const viewer = viewerIfAny(request);
    let openCounts: OpenCounts | undefined;
    if (viewer) {
      try {
        openCounts = await inbox.openCounts();
      } catch (error) {
        // The page (it may be the one that says the database failed) goes out without them.
        request.log.warn({ err: error }, 'the inbox could not be counted for the menu');
      }
    }
    return reply
      .type('text/html; charset=utf-8')
      .send(page({ title, body, viewer, current, openCounts }));
  };

  await app.register(
    async (scope) => {
      await scope.register(multipart, {
        throwFileSizeLimit: false,
        limits: { fileSize: PICTURE_LIMIT, files: 1, fields: 20, fieldSize: FORM_LIMIT, parts: 25 },
      });
      scope.addHook('onRequest', guard(sessions, now));
      scope.addHook('preHandler', formCsrf);

      scope.setErrorHandler(async (error, request, reply) => {
        let status: number;
        let message: string;
        if (error instanceof ConsoleRefusal) {
          status = error.statusCode;
          message = error.message;
          if (status === 429) void reply.header('retry-after', '2');
          if (error.event !== undefined) {
            const viewer = viewerIfAny(request);
            // A refusal on a staff member's session goes in the audit log; others only in the server log.
            if (viewer) await securityEvent(request, viewer.userName, error.event);
            else
              request.log.warn(
                { event: error.event, client: request.ip },
                'console security event',
              );
          }
        } else if (isStoreBusy(error)) {
          // Another process (an import, a backup) holds the database for a moment.
          status = 503;
          message = 'The database is busy for a moment; nothing was changed. Try again shortly.';
          void reply.header('retry-after', '1');
        } else {
          const refusal = toAppError(error);
          status = refusal.statusCode;
          if (refusal.code === 'internal') {
            request.log.error({ err: error }, 'console request failed');
            message = 'The console failed; nothing was changed. Try again, or see the server log.';
          } else {
            message = refusal.message;
          }
        }
        return send(
          reply.code(status),
          request,
          'Not done',
          html`${notice('error', message)}
            <p><a href="${CONSOLE_PREFIX}/">Back to the console</a></p>`,
        );
      });
      // A route, not only a not-found handler: the app's static files at / would take the path first.
      const notFound = (request: FastifyRequest, reply: FastifyReply) =>
        send(
          reply.code(404),
          request,
          'Not found',
          html`<p>There is no console page here.</p>
            <p><a href="${CONSOLE_PREFIX}/">Back to the console</a></p>`,
        );
      scope.setNotFoundHandler(notFound);
      scope.all('/*', notFound);

      scope.get('/console.css', { config: { public: true } }, (_request, reply) =>
        reply.type('text/css; charset=utf-8').send(STYLESHEET),
      );

      const signInPage = async (
        request: FastifyRequest,
        reply: FastifyReply,
        options: { error?: string; status?: string; userName?: string } = {},
      ) => {
        const none = (await accounts.count()) === 0;
        return send(
          reply,
          request,
          'Sign in',
          html`${options.error ? notice('error', options.error) : ''}
            ${options.status ? notice('ok', options.status) : ''}
            ${
              none
                ? notice(
                    'error',
                    html`No staff account exists yet. On the server, create one with
                      <code>npm run content -- add-user NAME</code>, then sign in here.`,
                  )
                : ''
            }
            <form method="post" action="${CONSOLE_PREFIX}/sign-in">
              <label for="user">User name</label>
              <input
                type="text"
                id="user"
                name="user"
                autocomplete="username"
                required
                autocapitalize="none"
                spellcheck="false"
                value="${options.userName ?? ''}"
              />
              ${passwordField('password', 'Password', 'current-password')}
              <div class="actions"><button type="submit">Sign in</button></div>
            </form>`,
        );
      };

      scope.get('/sign-in', { config: { public: true } }, async (request, reply) => {
        if (viewerIfAny(request)) return reply.redirect(`${CONSOLE_PREFIX}/`, 303);
        const query = request.query as Record<string, unknown>;
        return signInPage(
          request,
          reply,
          query['signed-out'] === '1'
            ? { status: 'You are signed out.' }
            : query['signed-out'] === 'everywhere'
              ? { status: 'You are signed out everywhere.' }
              : {},
        );
      });

      scope.post(
        '/sign-in',
        { config: { public: true }, bodyLimit: SIGN_IN_LIMIT },
        async (request, reply) => {
          const body =
            request.body instanceof URLSearchParams ? request.body : new URLSearchParams();
          const name = (body.get('user') ?? '').trim();
          const password = body.get('password') ?? '';
          // No account has such a name: refused before anything is looked up or counted.
          if ([...name].length > MAX_USER_NAME) {
            return signInPage(request, reply.code(400), {
              error: `A user name has at most ${MAX_USER_NAME} characters.`,
            });
          }
          const result = await passwords.check(name, password, client(request));
          // A name that may be an account's, as the audit log records it.
          const tried = USER_NAME.test(name) ? name : '(not a user name)';
          if (result.kind !== 'ok') {
            if (result.kind === 'locked' && result.first) {
              await securityEvent(request, tried, 'sign-ins locked', 'too many failed sign-ins');
            }
            if (result.kind === 'wrong') await securityEvent(request, tried, 'failed sign-in');
            const refused = refusalOf(result, 'Wrong user name or password.');
            if (refused.retryAfter !== undefined)
              void reply.header('retry-after', refused.retryAfter);
            return signInPage(request, reply.code(refused.status), {
              error: refused.message,
              userName: name,
            });
          }
          const { account } = result;
          const pending = (await factors.has(account.id))
            ? 'second-factor'
            : (await factors.required())
              ? 'set-up'
              : undefined;
          return openSession(request, reply, account, { pending });
        },
      );

      scope.post('/sign-out', { config: { secondFactor: true } }, async (request, reply) => {
        const viewer = viewerOf(request);
        await write(async (tx) => {
          await createSessions(tx).end(viewer.token);
          await createAuditLog(tx).record(viewer.userName, 'signed out');
        });
        return reply
          .header('set-cookie', sessionCookie(request, '', 0))
          .redirect(`${CONSOLE_PREFIX}/sign-in?signed-out=1`, 303);
      });

      scope.get('/', async (request, reply) => {
        const { mail } = options;
        const counts = await mail.outbox.counts();
        const failed = await mail.outbox.failed(20);
        const backups = (await options.backups?.status()) ?? {};
        const mailState = mail.enabled
          ? html`<p>
                Every inquiry and job application is e-mailed through ${mail.server}.
                ${counts.pending} waiting to be sent, ${counts.sent} sent, ${counts.failed} failed.
              </p>
              ${
                failed.length > 0
                  ? html`${notice('error', `${counts.failed} mail could not be delivered: the mail server refused it.`)}
                      <div class="table-wrap">
                        <table>
                          <caption>
                            Mail refused by the mail server
                          </caption>
                          <thead>
                            <tr>
                              <th scope="col">Post</th>
                              <th scope="col">Subject</th>
                              <th scope="col">Reason</th>
                            </tr>
                          </thead>
                          <tbody>
                            ${failed.map(
                              (row) =>
                                html`<tr>
                                  <td>
                                    <a
                                      href="${CONSOLE_PREFIX}/${row.post_kind === 'inquiry' ? 'inquiries' : 'applications'}/${row.post_id}"
                                      >${row.post_kind === 'inquiry' ? 'Inquiry' : 'Job application'}
                                      ${row.post_id}</a
                                    >
                                  </td>
                                  <td>${row.subject}</td>
                                  <td>${row.last_error ?? ''}</td>
                                </tr>`,
                            )}
                          </tbody>
                        </table>
                      </div>`
                  : ''
              }`
          : notice(
              'note',
              html`Inquiries are kept here but not e-mailed: mail is not set up. The same goes for
                job applications; read both under Inquiries and Job applications. To have them
                e-mailed, set <code>SMTP_URL</code>, <code>MAIL_FROM</code> and
                <code>MAIL_TO</code> on the server (see Settings in the README) and start it again.`,
            );
        const open = await inbox.openCounts();
        const openLink = (path: string, count: number, one: string, many: string) =>
          html`<a href="${CONSOLE_PREFIX}/${path}?state=open"
            >${count} open ${count === 1 ? one : many}</a
          >`;
        return send(
          reply,
          request,
          'Overview',
          html`<h2>Company mail</h2>
            ${mailState}
            <h2>Content</h2>
            <p>
              Edit <a href="${CONSOLE_PREFIX}/about">About Us</a>,
              <a href="${CONSOLE_PREFIX}/news">News</a> and
              <a href="${CONSOLE_PREFIX}/fleet">Fleet</a>; the app shows the changes on its next
              read.
            </p>
            <h2>Inbox</h2>
            <p class="open-counts">
              ${openLink('inquiries', open.inquiry, 'inquiry', 'inquiries')} and
              ${openLink('applications', open.application, 'job application', 'job applications')}
              wait to be handled.
            </p>
            <p>
              Read all the <a href="${CONSOLE_PREFIX}/inquiries">inquiries</a> and
              <a href="${CONSOLE_PREFIX}/applications">job applications</a>. They are deleted
              ${options.retentionDays} days after they came. Times are shown in the ${timeZone} time
              zone.
            </p>
            <h2>Backups</h2>
            ${backupOverview(backups, timeZone)}`,
          `${CONSOLE_PREFIX}/`,
        );
      });

      scope.get('/audit', async (request, reply) => {
        const entries = await audit.list(200);
        return send(
          reply,
          request,
          'Audit log',
          html`<p>
              The last ${entries.length} changes, newest first.
              <code>npm run content -- audit</code> prints them all.
            </p>
            <div class="table-wrap" tabindex="0" role="region" aria-label="Audit log entries">
              <table class="cards">
                <thead>
                  <tr>
                    <th scope="col">When (${timeZone})</th>
                    <th scope="col">Who</th>
                    <th scope="col">What</th>
                    <th scope="col">Detail</th>
                  </tr>
                </thead>
                <tbody>
                  ${entries.map(
                    (entry) =>
                      html`<tr>
                        <td data-label="When (${timeZone})">${timeIn(timeZone, entry.at)}</td>
                        <td data-label="Who">${entry.user_name}</td>
                        <td data-label="What">${entry.action}</td>
                        <td data-label="Detail">${entry.detail}</td>
                      </tr>`,
                  )}
                </tbody>
              </table>
            </div>`,
          `${CONSOLE_PREFIX}/audit`,
        );
      });

      const context: ConsoleContext = {
        ...options,
        audit,
        now,
        timeZone,
        write,
        send,
        passwords,
        client,
        securityEvent,
        factors,
        box,
        openSession,
      };
      for (const register of pages) register(scope, context);
    },
    { prefix: CONSOLE_PREFIX },
  );
}
