/**
 * Validators and freshness of cacheable replies: ETag matching for
 * If-None-Match, and the Cache-Control of reads and pictures.
 */

/** Cache-Control of pictures under a content name: their bytes never change. */
export const IMMUTABLE = 'public, max-age=31536000, immutable';

/**
 * Cache-Control of replies that change when the content does: reused for
 * `maxAge` seconds, then served stale for as long again while a cache asks
 * the server in the background. 0 sends every request back to the server.
 */
export function freshFor(maxAge: number): string {
  return maxAge > 0
    ? `public, max-age=${maxAge}, stale-while-revalidate=${maxAge}`
    : 'public, no-cache';
}

/**
 * True when an If-None-Match header names `etag` (or is "*"). The match is
 * weak, as the header asks: W/"x" matches "x".
 */
export function matchesEtag(header: string | string[] | undefined, etag: string): boolean {
  if (header === undefined) return false;
  if (header === etag) return true;
  const wanted = etag.replace(/^W\//, '');
  const text = Array.isArray(header) ? header.join(',') : header;
  return text.split(',').some((item) => {
    const tag = item.trim();
    return tag === '*' || tag.replace(/^W\//, '') === wanted;
  });
}
