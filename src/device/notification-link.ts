// How the service worker hands a tapped notification to the web app: an app
// it opens starts at an address whose hash names the news item (a hash, so
// the worker's precache still answers the address offline); an app that is
// open already gets a message.

const HASH_PREFIX = '#news=';
const TAP_MESSAGE = 'pallix-notification-tap';

/**
 * The news item a notification's data names (its news_id, a text or a
 * number), as text; undefined when it names none.
 */
export const newsIdOf = (value: unknown): string | undefined =>
  typeof value === 'string' && value !== ''
    ? value
    : typeof value === 'number' && Number.isFinite(value)
      ? String(value)
      : undefined;

/** The address that opens the app in `scope` at the news item `newsId`, or at home. */
export function notificationLink(scope: string, newsId: string | undefined): string {
  const url = new URL(scope);
  url.hash = newsId === undefined ? '' : `${HASH_PREFIX}${encodeURIComponent(newsId)}`;
  return url.href;
}

/** The news item an address's `hash` names, or undefined when it names none. */
export function newsIdOfLink(hash: string): string | undefined {
  if (!hash.startsWith(HASH_PREFIX)) return undefined;
  try {
    const id = decodeURIComponent(hash.slice(HASH_PREFIX.length));
    return id === '' ? undefined : id;
  } catch {
    return undefined;
  }
}

/** The message an open app gets for a tap. */
export interface TapMessage {
  readonly type: typeof TAP_MESSAGE;
  readonly newsId?: string;
}

export function tapMessage(newsId: string | undefined): TapMessage {
  return newsId === undefined ? { type: TAP_MESSAGE } : { type: TAP_MESSAGE, newsId };
}

/** The tap a message tells of, or undefined when it is no tap message. */
export function tapOfMessage(data: unknown): { newsId: string | undefined } | undefined {
  const message = data as Partial<TapMessage> | null;
  if (message?.type !== TAP_MESSAGE) return undefined;
  return { newsId: typeof message.newsId === 'string' ? message.newsId : undefined };
}
