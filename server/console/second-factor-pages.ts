/**
 * The second factor's pages: the code asked after the password, and the
 * set-up with an authenticator app (its key, shown as a QR code to scan,
 * as text to type and as an otpauth: link, then a first code), which ends on the recovery codes,
 * shown once. A set-up's new secret travels in its own form, sealed, so
 * nothing is stored before its first code is right.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { createAuditLog } from './audit.js';
import { checkedRecently, ConsoleRefusal, SECOND_FACTOR_PATH, viewerOf } from './guard.js';
import { html } from './html.js';
import type { ConsoleContext } from './index.js';
import { csrfField, notice } from './layout.js';
import { confirmPath } from './account-pages.js';
import { qrCodeSvg } from './qr-code.js';
import { CONSOLE_PREFIX } from './paths.js';
import { createSecondFactors } from './second-factor.js';
import { CLIENT_POLICY } from './throttle.js';
import { base32, matchCode, newSecret, otpauthUri } from './totp.js';
import type { ThrottlePolicy } from '../store/throttle.js';
import { sharedThrottle } from '../store/throttle.js';

/**
 * The full address, for redirects and form actions. The routes below are registered with the
 * literal '/second-factor/set-up', so the two must be changed together.
 */
const SET_UP = `${SECOND_FACTOR_PATH}/set-up`;
const ISSUER = 'Pallix Rent a Car';

/** Wrong codes for one account in 15 minutes before its codes are refused for 15 minutes. */
export const FACTOR_POLICY: ThrottlePolicy = {
  maxAttempts: 10,
  windowMs: 15 * 60_000,
  lockMs: 15 * 60_000,
};

const FACTOR_PAGE = { config: { secondFactor: true } };

/** The field a code of the app (or a recovery code) is typed in, with its hint. */
const codeField = (hint: string) =>
  html`<label for="code">Code from your authenticator app</label>
    <input
      type="text"
      id="code"
      name="code"
      inputmode="numeric"
      autocomplete="one-time-code"
      autocapitalize="none"
      spellcheck="false"
      required
      aria-describedby="code-hint"
    />
    <p class="hint" id="code-hint">${hint}</p>`;

/**
 * The handlers sort sessions by viewer.pending: 'second-factor' still owes a code, 'set-up' has to
 * enrol first, and null is a full session. Each handler checks this before acting and redirects a
 * session that is in the wrong state, so a new route here needs such a check too.
 */
export function registerSecondFactorPages(scope: FastifyInstance, context: ConsoleContext): void {
  const { send, factors } = context;
  const throttle = sharedThrottle(context.store.driver);

  // A form and not a link, because signing out is a POST that carries the CSRF field.
  const cancel = (request: FastifyRequest) =>
    html`<form method="post" action="${CONSOLE_PREFIX}/sign-out" class="actions">
      ${csrfField(viewerOf(request))}
      <button type="submit" class="secondary">Cancel and sign out</button>
    </form>`;

  // Codes counted per account and per client before they are checked, as passwords are.
  const tryCode = async (request: FastifyRequest, check: () => Promise<boolean>) => {
    const viewer = viewerOf(request);
    const at = context.now().getTime();
    // The count includes this attempt and is taken before the code is looked at, so parallel
    // guesses each use up one. With maxAttempts at 10, the tenth attempt is still checked and the
    // eleventh is refused.
    const byAccount = await throttle.count(`factor:${viewer.userId}`, at, FACTOR_POLICY);
    // The key and policy are those password-check.ts uses for a client, so wrong codes and wrong
    // passwords are counted under the same name.
    const byClient = await throttle.count(`client:${context.client(request)}`, at, CLIENT_POLICY);
    if (byAccount.hits > FACTOR_POLICY.maxAttempts || byClient.hits > CLIENT_POLICY.maxAttempts) {
      // Equality keeps the event to one per lock: it is written at the eleventh hit and not at the
      // twelfth. A lock that comes from the client's count alone writes none.
      if (byAccount.hits === FACTOR_POLICY.maxAttempts + 1) {
        await context.securityEvent(request, viewer.userName, 'second factor locked');
      }
      return 'locked' as const;
    }
    // A right code clears the account's count, but the client gets back only this one attempt. Its
    // earlier failures stay counted, so signing in to one account does not wipe out guesses made
    // at others.
    if (await check()) {
      await throttle.clear(`factor:${viewer.userId}`);
      await throttle.refund(`client:${context.client(request)}`);
      return 'ok' as const;
    }
    await context.securityEvent(request, viewer.userName, 'second factor failed');
    return 'wrong' as const;
  };

  // Callers set the status on the reply before passing it in, so the same page serves the first
  // view, a 401 and a 429.
  const codePage = (request: FastifyRequest, reply: FastifyReply, error?: string) =>
    send(
      reply,
      request,
      'Second factor',
      html`${error ? notice('error', error) : ''}
        <form method="post" action="${SECOND_FACTOR_PATH}">
          ${csrfField(viewerOf(request))}
          ${codeField('Six digits. Lost your phone? Type one of your recovery codes instead.')}
          <div class="actions"><button type="submit">Continue</button></div>
        </form>
        ${cancel(request)}`,
    );

  scope.get('/second-factor', FACTOR_PAGE, (request, reply) => {
    const viewer = viewerOf(request);
    if (viewer.pending === 'set-up') return reply.redirect(SET_UP, 303);
    if (viewer.pending === null) return reply.redirect(`${CONSOLE_PREFIX}/`, 303);
    return codePage(request, reply);
  });

  scope.post('/second-factor', FACTOR_PAGE, async (request, reply) => {
    const viewer = viewerOf(request);
    // Only a session that owes a code may go on; without this, one waiting for its set-up or
    // already full would reach openSession below.
    if (viewer.pending !== 'second-factor') return reply.redirect(`${CONSOLE_PREFIX}/`, 303);
    // A missing field becomes an empty text, and the cut at 64 characters bounds what verify has
    // to work on.
    const typed = ((request.body as URLSearchParams).get('code') ?? '').slice(0, 64);
    // Set inside the callback, since tryCode hands back only the outcome; it later tells whether a
    // recovery code or an app code was used.
    let used: string | undefined;
    const result = await tryCode(request, async () => {
      used = await factors.verify(viewer.userId, typed, context.now());
      return used !== undefined;
    });
    // The header's 15 * 60 is 900 seconds, the lockMs of FACTOR_POLICY, and the sentence repeats
    // it as minutes. All three have to change together.
    if (result === 'locked') {
      return codePage(
        request,
        reply.code(429).header('retry-after', 15 * 60),
        'Too many wrong codes. Try again in 15 minutes.',
      );
    }
    if (result === 'wrong') {
      return codePage(request, reply.code(401), 'That code is not right. Try the current one.');
    }
    return context.openSession(
      request,
      reply,
      { id: viewer.userId, name: viewer.userName },
      {
        detail: used === 'recovery code' ? 'with a recovery code' : 'with a code',
        replacing: viewer.token,
      },
    );
  });

  // The QR code is drawn before the page, which then goes out in one piece.
  const setUpPage = async (
    request: FastifyRequest,
    reply: FastifyReply,
    secret: Buffer,
    error?: string,
  ) => {
    const viewer = viewerOf(request);
    // The QR code, the typed key, the link and the sealed field all come from this one secret, so
    // whichever way the user takes, the posted form matches the app. The page shows the key in
    // groups of four: ABCDEFGHIJ would read ABCD EFGH IJ.
    const key = base32(secret);
    const uri = otpauthUri(ISSUER, viewer.userName, secret);
    const qrCode = await qrCodeSvg(uri, 'QR code of the key, for the authenticator app to scan');
    await send(
      reply,
      request,
      'Set up a second factor',
      html`${error ? notice('error', error) : ''}
        <p>
          ${viewer.pending === 'set-up' ? 'Every account needs a second factor here. ' : ''}After
          your password, the console will ask for a code from an authenticator app on your phone
          (such as FreeOTP, Aegis, Google Authenticator or Microsoft Authenticator).
        </p>
        <ol>
          <li>
            In the app, add an account by scanning this QR code:
            <p class="qr">${qrCode}</p>
            Or type this key (time-based, six digits):
            <p><code class="secret" id="totp-key">${key.match(/.{1,4}/g)!.join(' ')}</code></p>
            On the phone itself, <a href="${uri}">open the key in the app</a>.
          </li>
          <li>Type the code the app shows now.</li>
        </ol>
        <form method="post" action="${SET_UP}">
          ${csrfField(viewer)}
          <input
            type="hidden"
            name="key"
            value="${context.box.seal(secret, `set-up:${viewer.userId}`)}"
          />
          ${codeField('The six digits the app shows now.')}
          <div class="actions"><button type="submit">Turn on the second factor</button></div>
        </form>
        ${viewer.pending ? cancel(request) : html`<p><a href="${CONSOLE_PREFIX}/account">Cancel</a></p>`}`,
    );
    // Returning the reply from an async function tells Fastify that the response is sent through
    // it.
    return reply;
  };

  // A full session sets its second factor up (anew) only with its password checked recently.
  const mayChange = (request: FastifyRequest) => {
    const viewer = viewerOf(request);
    return (
      viewer.pending === 'set-up' ||
      (viewer.pending === null && checkedRecently(request, context.now()))
    );
  };

  scope.get('/second-factor/set-up', FACTOR_PAGE, (request, reply) => {
    const viewer = viewerOf(request);
    if (viewer.pending === 'second-factor') return reply.redirect(SECOND_FACTOR_PATH, 303);
    if (!mayChange(request)) return reply.redirect(confirmPath(SET_UP), 303);
    // Each visit makes a new secret, so a key scanned from an earlier view of the page does not
    // fit the form of a later one.
    return setUpPage(request, reply, newSecret());
  });

  scope.post('/second-factor/set-up', FACTOR_PAGE, async (request, reply) => {
    const viewer = viewerOf(request);
    if (viewer.pending === 'second-factor') return reply.redirect(SECOND_FACTOR_PATH, 303);
    // Asked again on the POST, because the password check may have stopped being recent while the
    // form was open.
    if (!mayChange(request)) return reply.redirect(confirmPath(SET_UP), 303);
    const body = request.body as URLSearchParams;
    // The label with the user's id must be the same one setUpPage seals with; a key that does not
    // open ends in the 400 below.
    const secret = context.box.open(body.get('key') ?? '', `set-up:${viewer.userId}`);
    if (secret === undefined) {
      throw new ConsoleRefusal(400, 'This set-up form is out of date. Open the page again.');
    }
    let step: number | undefined;
    const result = await tryCode(request, async () => {
      step = matchCode(secret, (body.get('code') ?? '').slice(0, 64), context.now(), 0);
      return step !== undefined;
    });
    // The page is drawn again with the same secret, so the entry already added in the app stays
    // good and only the code has to be retyped.
    if (result !== 'ok') {
      return setUpPage(
        request,
        reply.code(result === 'locked' ? 429 : 400),
        secret,
        result === 'locked'
          ? 'Too many wrong codes. Try again in 15 minutes.'
          : 'That code is not right. Check the key in the app and type its current code.',
      );
    }
    // Both helpers are built on tx and not on the outer factors, so the enrolment and its audit
    // entry belong to the same write. The step is surely set here, as tryCode answers 'ok' only
    // when matchCode found one.
    const codes = await context.write(async (tx) => {
      const made = await createSecondFactors(tx, context.box).enroll(viewer.userId, secret, step!);
      await createAuditLog(tx).record(viewer.userName, 'set up a second factor');
      return made;
    });
    // Logged after the write has finished, so a set-up that failed to be stored leaves no such
    // line.
    request.log.warn(
      { event: 'second factor set up', user: viewer.userName },
      'console security event',
    );
    // The session goes on as it was; one that waited for the set-up now opens the console.
    const next =
      viewer.pending === 'set-up' ? `${SECOND_FACTOR_PATH}/done` : `${CONSOLE_PREFIX}/account`;
    // This response is the one place the handler puts the recovery codes. A session that waited
    // for the set-up continues by a POST form, because the done route takes no GET; a full session
    // gets a plain link.
    return send(
      reply,
      request,
      'Your recovery codes',
      html`${notice('ok', 'The second factor is on.')}
        <p>
          If you lose your phone, each of these codes signs you in once in place of a code from the
          app. Keep them somewhere safe, away from the phone: they are shown only now.
        </p>
        <ul class="recovery-codes">
          ${codes.map((code) => html`<li><code>${code}</code></li>`)}
        </ul>
        ${
          viewer.pending === 'set-up'
            ? html`<form method="post" action="${next}" class="actions">
                ${csrfField(viewer)}
                <button type="submit">Continue to the console</button>
              </form>`
            : html`<p><a href="${next}">Back to your account</a></p>`
        }`,
    );
  });

  // The set-up done, a session that waited for it gets a new token that opens the console.
  scope.post('/second-factor/done', FACTOR_PAGE, async (request, reply) => {
    const viewer = viewerOf(request);
    // Asks the store whether the factor is there and does not rely on the user having come from
    // the codes page. Without it, a session told to set up a factor could post here directly and
    // get into the console with none.
    if (viewer.pending !== 'set-up' || !(await factors.has(viewer.userId))) {
      return reply.redirect(`${CONSOLE_PREFIX}/`, 303);
    }
    return context.openSession(
      request,
      reply,
      { id: viewer.userId, name: viewer.userName },
      { detail: 'with a new second factor', replacing: viewer.token },
    );
  });
}
