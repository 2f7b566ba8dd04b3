/**
 * What every console request passes: the console's own headers, a session
 * for all but the sign-in page, a same-origin Origin and the session's CSRF
 * token on every request that changes something.
 */
import { timingSafeEqual } from 'node:crypto';
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { Viewer } from './layout.js';
import type { Sessions } from './sessions.js';
import { CONSOLE_PREFIX } from './paths.js';

/** The session cookie's name. */
const SESSION_COOKIE = 'pallix_console';

/** A refusal shown to the user as a console page with this status. */
export class ConsoleRefusal extends Error {
  override name = 'ConsoleRefusal';
  constructor(
    readonly statusCode: number,
    message: string,
  ) {
    super(message);
  }
}

/** The console's headers: never cached, and a policy that runs no script at all. */
const CONSOLE_HEADERS: Readonly<Record<string, string>> = {
  'cache-control': 'no-store',
  'content-security-policy': [
    "default-src 'none'",
    // Rich text in the About Us preview may carry inline styles and outside pictures, as in the app.
    "style-src 'self' 'unsafe-inline'",
    "img-src 'self' data: https:",
    "form-action 'self'",
    "frame-ancestors 'none'",
    "base-uri 'none'",
  ].join('; '),
  'x-frame-options': 'DENY',
  // Under the app's no-referrer a browser posts forms with "Origin: null",
  // which the Origin check could not tell from a foreign page.
  'referrer-policy': 'same-origin',
};

export interface SignedIn extends Viewer {
  readonly token: string;
}

const viewers = new WeakMap<FastifyRequest, SignedIn>();

/** The signed-in user of a request that passed the guard. */
export function viewerOf(request: FastifyRequest): SignedIn {
  const viewer = viewers.get(request);
  if (viewer === undefined) throw new Error('viewerOf: the route is public; it has no viewer');
  return viewer;
}

/** Reads one cookie from the request's Cookie header. */
function readCookie(request: FastifyRequest, name: string): string | undefined {
  for (const part of (request.headers.cookie ?? '').split(';')) {
    const at = part.indexOf('=');
    if (at > 0 && part.slice(0, at).trim() === name) return part.slice(at + 1).trim();
  }
  return undefined;
}

/** The Set-Cookie value of a session token; Secure whenever the request came over https. */
export function sessionCookie(
  request: FastifyRequest,
  token: string,
  maxAgeSeconds: number,
): string {
  return [
    `${SESSION_COOKIE}=${token}`,
    `Path=${CONSOLE_PREFIX}`,
    'HttpOnly',
    'SameSite=Strict',
    `Max-Age=${maxAgeSeconds}`,
    ...(request.protocol === 'https' ? ['Secure'] : []),
  ].join('; ');
}

function sameOrigin(request: FastifyRequest): boolean {
  const origin = request.headers.origin;
  return origin !== undefined && origin === `${request.protocol}://${request.host}`;
}

function sameText(a: string, b: string): boolean {
  const left = Buffer.from(a);
  const right = Buffer.from(b);
  return left.length === right.length && timingSafeEqual(left, right);
}

/** Throws unless `token` is the CSRF token of the request's session. */
export function checkCsrf(request: FastifyRequest, token: string | undefined | null): void {
  if (token === undefined || token === null || !sameText(token, viewerOf(request).csrf)) {
    throw new ConsoleRefusal(
      403,
      'This form is out of date or did not come from the console. Open the page again and repeat the change.',
    );
  }
}

const changes = (request: FastifyRequest) => request.method !== 'GET' && request.method !== 'HEAD';

/** The onRequest hook of the console. */
export function guard(sessions: Sessions, now: () => Date) {
  return async (request: FastifyRequest, reply: FastifyReply) => {
    reply.headers(CONSOLE_HEADERS);
    if (changes(request) && !sameOrigin(request)) {
      throw new ConsoleRefusal(
        403,
        'This request did not come from a console page of this server, so nothing was changed.',
      );
    }
    const token = readCookie(request, SESSION_COOKIE);
    const session = token === undefined ? undefined : await sessions.find(token, now());
    if (session !== undefined && token !== undefined) viewers.set(request, { ...session, token });
    const isPublic = (request.routeOptions.config as { public?: boolean } | undefined)?.public;
    if (session === undefined && !isPublic) {
      if (!changes(request)) return reply.redirect(`${CONSOLE_PREFIX}/sign-in`, 303);
      throw new ConsoleRefusal(401, 'Your session has ended. Sign in again.');
    }
    return undefined;
  };
}

/** The refusal of a body of another kind than the form sends: the console's own pages never send one. */
export const NOT_A_CONSOLE_FORM = 'Send the form from the console page.';

/**
 * The preHandler hook: form posts (not file uploads, which check it
 * themselves) come URL-encoded and carry the CSRF token.
 */
export async function formCsrf(request: FastifyRequest): Promise<void> {
  if (!changes(request)) return;
  const config = request.routeOptions.config as { upload?: boolean; public?: boolean } | undefined;
  if (config?.upload) return;
  // Left unread, a multipart body would look like an empty form: a stale
  // token, or a failed sign-in that counts against the name.
  if (request.isMultipart()) throw new ConsoleRefusal(415, NOT_A_CONSOLE_FORM);
  if (config?.public || !viewers.has(request)) return;
  const body = request.body instanceof URLSearchParams ? request.body : undefined;
  checkCsrf(request, body?.get('_csrf'));
}
