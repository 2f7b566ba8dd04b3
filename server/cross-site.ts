/**
 * Refusal of posts that a page of another site makes a browser send: the
 * forms carry personal data, and a forged post would be stored as real.
 */
import type { FastifyRequest } from 'fastify';

const UNSAFE_METHODS = new Set(['POST', 'PUT', 'PATCH', 'DELETE']);

/**
 * True when `request` is an unsafe method a browser sent for a page of
 * another origin than this server's and those in `allowed` (the phone
 * shells' origins). Requests with neither Origin nor Sec-Fetch-Site come
 * from programs, not from a page, and pass.
 */
export function isCrossSitePost(request: FastifyRequest, allowed: ReadonlySet<string>): boolean {
  if (!UNSAFE_METHODS.has(request.method)) return false;
  const origin = request.headers.origin;
  if (origin !== undefined && allowed.has(origin)) return false;
  if (request.headers['sec-fetch-site'] === 'cross-site') return true;
  if (origin === undefined) return false;
  // The scheme is left out: behind a proxy that ends https the server sees http.
  try {
    const from = new URL(origin);
    // Read the Host with the origin's scheme, so that a default port counts as none.
    return origin === 'null' || from.host !== new URL(`${from.protocol}//${request.host}`).host;
  } catch {
    return true;
  }
}
