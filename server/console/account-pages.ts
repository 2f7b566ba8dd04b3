/**
 * The signed-in staff member's own account: the list of their sessions with
 * "Sign out everywhere", a change of their password (the old one asked
 * again), and the confirmation of the password that downloads and deletions
 * of posts ask for when it was last checked more than 15 minutes ago.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { createAccounts } from './accounts.js';
import { createAuditLog } from './audit.js';
import { ConsoleRefusal, sessionCookie, viewerOf } from './guard.js';
import { html } from './html.js';
import type { ConsoleContext } from './index.js';
import { csrfField, notice, passwordField } from './layout.js';
import { refusalOf, type CheckResult } from './password-check.js';
import { passwordProblem } from './passwords.js';
import { CONSOLE_PREFIX } from './paths.js';
import { createSessions } from './sessions.js';
import { timeIn } from './times.js';

const ACCOUNT = `${CONSOLE_PREFIX}/account`;
const CONFIRM = `${CONSOLE_PREFIX}/confirm`;

// A console address to come back to: a path of the console, nothing that leaves it.
const CONSOLE_PATH = new RegExp(`^${CONSOLE_PREFIX}/[A-Za-z0-9._~/?=&%+-]*$`);

function safeNext(next: unknown): string {
  return typeof next === 'string' && CONSOLE_PATH.test(next) && !next.includes('//')
    ? next
    : `${CONSOLE_PREFIX}/`;
}

/** The page that asks for the password again, then goes on to `next`. */
export function confirmPath(next: string): string {
  // URLSearchParams encodes the path, query included, as one value: `/admin/inquiries.csv?q=maria`
  // becomes `next=%2Fadmin%2Finquiries.csv%3Fq%3Dmaria`. Without that, an `&` in it would cut the
  // path short.
  return `${CONFIRM}?${new URLSearchParams({ next: safeNext(next) })}`;
}

/** The refusal shown for a check that did not pass, its status set; undefined when it passed. */
function refusalShown(result: CheckResult, reply: FastifyReply): string | undefined {
  if (result.kind === 'ok') return undefined;
  const refused = refusalOf(result, 'That is not your password.');
  // The status and header are set on the reply here, so the caller only has to send a page with
  // that same reply. Fastify's reply is thenable, and `void` marks that it is deliberately not
  // awaited.
  if (refused.retryAfter !== undefined) void reply.header('retry-after', refused.retryAfter);
  void reply.code(refused.status);
  return refused.message;
}

/**
 * The helpers made here on the store's driver serve work outside a transaction. Handlers that
 * change several things make their own from the `tx` that `write` gives them, so that the changes
 * and their audit entry stand or fall together.
 */
export function registerAccountPages(scope: FastifyInstance, context: ConsoleContext): void {
  const { send, write, timeZone } = context;
  const when = (iso: string) => timeIn(timeZone, iso);
  const sessions = createSessions(context.store.driver);
  const accounts = createAccounts(context.store.driver);

  // Looks the account up afresh, because checking a password needs the account itself and not just
  // the viewer's name.
  const account = async (request: FastifyRequest) => {
    const found = await accounts.find(viewerOf(request).userName);
    // Removed from the command line while this request ran.
    if (found === undefined)
      throw new ConsoleRefusal(401, 'Your session has ended. Sign in again.');
    return found;
  };

  // Serves the plain view as well as a refused password change. It sets no status code, so a
  // caller refusing something must have put one on the reply first.
  const accountPage = async (
    request: FastifyRequest,
    reply: FastifyReply,
    message: { error?: string; status?: string } = {},
  ) => {
    const viewer = viewerOf(request);
    // The viewer's own token is passed so that the entry for this session can be marked in the
    // list.
    const listed = await sessions.list(viewer.userId, viewer.token, context.now());
    const factor = await context.factors.has(viewer.userId);
    // Without a second factor the count is not looked up; the 0 is never shown, as the page then
    // takes its "Off" branch.
    const left = factor ? await context.factors.recoveryLeft(viewer.userId) : 0;
    return send(
      reply,
      request,
      'Your account',
      html`${message.error ? notice('error', message.error) : ''}
        ${message.status ? notice('ok', message.status) : ''}
        <h2>Your sessions</h2>
        <p>Where you are signed in now. A session ends after 30 minutes unused.</p>
        <div class="table-wrap" tabindex="0" role="region" aria-label="Your sessions">
          <table class="cards">
            <thead>
              <tr>
                <th scope="col">Signed in (${timeZone})</th>
                <th scope="col">Last used (${timeZone})</th>
                <th scope="col">From</th>
                <th scope="col">Browser</th>
              </tr>
            </thead>
            <tbody>
              ${listed.map(
                (entry) =>
                  html`<tr>
                    <td data-label="Signed in (${timeZone})">
                      ${when(entry.createdAt)}${entry.current ? ' (this session)' : ''}
                    </td>
                    <td data-label="Last used (${timeZone})">${when(entry.lastSeenAt)}</td>
                    <td data-label="From">${entry.client || 'unknown'}</td>
                    <td data-label="Browser">${entry.agent || 'unknown'}</td>
                  </tr>`,
              )}
            </tbody>
          </table>
        </div>
        <form method="post" action="${CONSOLE_PREFIX}/sign-out-everywhere" class="actions">
          ${csrfField(viewer)}
          <button type="submit" class="secondary">Sign out everywhere</button>
        </form>
        <h2>Second factor</h2>
        ${
          factor
            ? html`<p>
                  On: after your password the console asks for a code from your authenticator app.
                  ${left} recovery code${left === 1 ? '' : 's'} left.
                </p>
                <p>
                  <a href="${CONSOLE_PREFIX}/second-factor/set-up"
                    >Set it up anew (a new key and new recovery codes)</a
                  >
                </p>`
            : html`<p>Off: only your password is asked.</p>
                <p><a href="${CONSOLE_PREFIX}/second-factor/set-up">Set up a second factor</a></p>`
        }
        <h2>Change your password</h2>
        <form method="post" action="${ACCOUNT}/password">
          ${csrfField(viewer)}
          <input
            type="text"
            name="username"
            autocomplete="username"
            value="${viewer.userName}"
            hidden
          />
          ${passwordField('current', 'Current password', 'current-password')}
          ${passwordField(
            'new',
            'New password',
            'new-password',
            'At least 12 characters, and not one of the passwords people use most.',
          )}
          ${passwordField('repeat', 'Repeat the new password', 'new-password')}
          <div class="actions"><button type="submit">Change password</button></div>
        </form>`,
      ACCOUNT,
    );
  };

  // Only the exact value `password` brings up the message, which is fixed text, so nothing from
  // the address is repeated on the page. The redirect after a successful change sets it.
  scope.get('/account', (request, reply) => {
    const done = (request.query as Record<string, unknown>).done;
    return accountPage(
      request,
      reply,
      done === 'password' ? { status: 'Your password is changed. Your other sessions ended.' } : {},
    );
  });

  scope.post('/sign-out-everywhere', async (request, reply) => {
    const viewer = viewerOf(request);
    // The current session is ended too, and the count recorded includes it: with one other session
    // open the entry reads "2 sessions".
    await write(async (tx) => {
      const ended = await createSessions(tx).endAll(viewer.userId);
      await createAuditLog(tx).record(
        viewer.userName,
        'signed out everywhere',
        `${ended} sessions`,
      );
    });
    // An empty cookie with an age of 0 makes the browser drop the one whose session has just
    // ended.
    return reply
      .header('set-cookie', sessionCookie(request, '', 0))
      .redirect(`${CONSOLE_PREFIX}/sign-in?signed-out=everywhere`, 303);
  });

  // The cheap checks of the new password come first, then the current password, then the hashing,
  // and the store is changed last. A refusal at any step therefore leaves the old password and all
  // sessions as they were.
  scope.post('/account/password', async (request, reply) => {
    const viewer = viewerOf(request);
    const body = request.body as URLSearchParams;
    const current = body.get('current') ?? '';
    const next = body.get('new') ?? '';
    // Missing fields count as empty. If both are missing they compare as equal, and the length
    // rule below refuses them.
    if (next !== (body.get('repeat') ?? '')) {
      return accountPage(request, reply.code(400), {
        error: 'The two new passwords differ; the password is not changed.',
      });
    }
    // The same check as add-user on the command line, so both ways of setting a password keep the
    // same rules.
    const problem = passwordProblem(next);
    if (problem) {
      return accountPage(request, reply.code(400), {
        error: `The password is not changed: ${problem}.`,
      });
    }
    const checked = await context.passwords.confirm(
      await account(request),
      current,
      context.client(request),
    );
    // On a refusal this has already set the status and any retry-after, which is why accountPage
    // below gets the bare reply.
    const refused = refusalShown(checked, reply);
    // The message is undefined exactly when the kind is `ok`. The second test is there for the
    // type checker, which needs it to allow `checked.account` further down.
    if (refused !== undefined || checked.kind !== 'ok') {
      // Only a wrong password is recorded as an event here; other refusals just show their
      // message.
      if (checked.kind === 'wrong') {
        await context.securityEvent(
          request,
          viewer.userName,
          'password change refused',
          'wrong current password',
        );
      }
      return accountPage(request, reply, { error: refused ?? 'The password is not changed.' });
    }
    // No hash means too many passwords are being worked on. Nothing is written yet, so the form
    // can simply be sent again, after the 2 seconds named in the header.
    const hash = await context.passwords.hash(next);
    if (hash === undefined) {
      return accountPage(request, reply.code(429).header('retry-after', 2), {
        error: 'Many passwords are being checked at the moment. Try again in a few seconds.',
      });
    }
    // The hash is ready before the transaction starts, so the slow work does not hold it open. The
    // new hash, the end of the other sessions and the audit entry take effect together.
    await write(async (tx) => {
      await createAccounts(tx).setPasswordHash(checked.account.id, hash);
      const tokens = createSessions(tx);
      // Whoever else held a session, with the old password, holds it no more.
      await tokens.endOthers(viewer.userId, viewer.token);
      // The current password was proved a moment ago, so the 15 minutes start anew for the session
      // that stays.
      await tokens.markChecked(viewer.token, context.now());
      await createAuditLog(tx).record(viewer.userName, 'changed password');
    });
    // Logged once the write has succeeded, so a change that failed is not reported as done. The
    // message text is the one other security events carry, and a log filter on it finds this as
    // well.
    request.log.warn(
      { event: 'password changed', user: viewer.userName },
      'console security event',
    );
    // A 303 makes the browser fetch the page with GET, so reloading it does not send the passwords
    // again.
    return reply.redirect(`${ACCOUNT}?done=password`, 303);
  });

  // Expects `next` to have been through safeNext already. The hidden field carries it to the POST,
  // and a failed attempt shows the page with the same value, so the destination survives wrong
  // passwords.
  const confirmPage = (
    request: FastifyRequest,
    reply: FastifyReply,
    next: string,
    error?: string,
  ) =>
    send(
      reply,
      request,
      'Confirm your password',
      html`${error ? notice('error', error) : ''}
        <p>
          Downloading posts and deleting one ask for your password again when it was last checked
          more than 15 minutes ago.
        </p>
        <form method="post" action="${CONFIRM}">
          ${csrfField(viewerOf(request))}
          <input type="hidden" name="next" value="${next}" />
          <input
            type="text"
            name="username"
            autocomplete="username"
            value="${viewerOf(request).userName}"
            hidden
          />
          ${passwordField('password', 'Password', 'current-password')}
          <div class="actions">
            <button type="submit">Confirm</button>
            <a href="${CONSOLE_PREFIX}/">Cancel</a>
          </div>
        </form>`,
    );

  // The address can be typed or linked by anyone and need not come from confirmPath, so `next` is
  // checked here too.
  scope.get('/confirm', (request, reply) =>
    confirmPage(request, reply, safeNext((request.query as Record<string, unknown>).next)),
  );

  scope.post('/confirm', async (request, reply) => {
    const viewer = viewerOf(request);
    const body = request.body as URLSearchParams;
    // A hidden field is still input from the browser, so what the page put there is checked again
    // before it is used in a redirect.
    const next = safeNext(body.get('next'));
    const checked = await context.passwords.confirm(
      await account(request),
      body.get('password') ?? '',
      context.client(request),
    );
    const refused = refusalShown(checked, reply);
    if (refused !== undefined) {
      if (checked.kind === 'wrong') {
        await context.securityEvent(request, viewer.userName, 'password confirmation failed');
      }
      return confirmPage(request, reply, next, refused);
    }
    // Marks this session alone; another session of the same account has to confirm for itself.
    await sessions.markChecked(viewer.token, context.now());
    // The redirect is a GET. Someone who was stopped while deleting a post comes back to the page
    // for it and has to send the deletion again.
    return reply.redirect(next, 303);
  });
}
