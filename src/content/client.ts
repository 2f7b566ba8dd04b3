import { CONTENT_SERVER_URL, REQUEST_TIMEOUT_MS } from '../settings';
import { CALLBACK_PARAM, IMAGE_FOLDER, READ_PATH, SECTION_PARAM, type Params } from './wire';

export type { Params } from './wire';

/** Why a request failed: `offline` when it got no answer while the device is offline. */
export interface ContentFailure {
  readonly kind: 'offline' | 'network' | 'status' | 'timeout' | 'shape';
  readonly message: string;
  readonly status?: number;
  /** The body of a refusal (kind 'status'), as sent; '' when it could not be read. */
  readonly body?: string;
}

export type OnFailure = (failure: ContentFailure) => void;

export interface ContentClient {
  /**
   * GET mobile/mobile.php with `params` and a `callback` name. `onReply` gets
   * the parsed value; every request ends exactly once, in `onReply` or `onFailure`.
   */
  read(params: Params, onReply: (value: unknown) => void, onFailure: OnFailure): void;
  /** Form-encoded POST to `path`; `onReply` gets the body of a 2xx reply. */
  post(path: string, params: Params, onReply: (body: string) => void, onFailure: OnFailure): void;
  /** GET of `path` (a plain JSON reply, no callback); `onReply` gets the body of a 2xx reply. */
  get(path: string, onReply: (body: string) => void, onFailure: OnFailure): void;
  /** The address of a record's picture in the server's image folder. */
  imageUrl(image: unknown): string;
}

export interface ClientOptions {
  /** Base address with its trailing slash; empty for the origin serving the app. */
  baseUrl?: string;
  timeoutMs?: number;
  /**
   * Runs the start of each request (at once by default). The app starts them
   * after the next paint, so a tap that starts a load shows its frame without
   * waiting for the request to be made.
   */
  send?: (start: () => void) => void;
  /**
   * Runs on each read's reply text before it is parsed and handed over, and
   * the reply waits for the promise it returns, if any (within the request's
   * time-out). The app loads the sanitizer there for a reply whose rich text
   * needs it.
   */
  beforeReply?: (text: string) => Promise<unknown> | undefined;
  fetch?: typeof fetch;
  /** Whether the device may be online; false only when it surely is not (`navigator.onLine`). */
  online?: () => boolean;
}

/**
 * A request that got no answer (a network failure or a time-out) while the
 * device says it is offline failed for that reason, not for the server's.
 */
export function offlineOr(failure: ContentFailure, online: boolean): ContentFailure {
  const unanswered = failure.kind === 'network' || failure.kind === 'timeout';
  if (online || !unanswered) return failure;
  return { kind: 'offline', message: `the device is offline (${failure.message})` };
}

/** The base address: the setting, or else the origin that serves the app. */
function resolveBaseUrl(setting: string = CONTENT_SERVER_URL): string {
  if (setting) return setting.endsWith('/') ? setting : `${setting}/`;
  return `${location.origin}/`;
}

/**
 * Takes the one JSON value out of a reply `NAME(VALUE)`, optionally followed
 * by `;` and white space. The reply is parsed as data, never run, so `name`
 * is only compared as text (callbackName makes it).
 */
export function parseCallbackReply(
  text: string,
  name: string,
): { ok: true; value: unknown } | { ok: false } {
  const head = `${name}(`;
  if (!text.startsWith(head)) return { ok: false };
  const tail = /\)\s*(?:;\s*)?$/.exec(text);
  if (!tail || tail.index < head.length) return { ok: false };
  try {
    return { ok: true, value: JSON.parse(text.slice(head.length, tail.index)) };
  } catch {
    return { ok: false };
  }
}

/**
 * The reply function's name for a read of `params`. It depends only on what
 * is asked, so one question always has one address and an HTTP cache can
 * answer it; the reply is parsed, never run, so two reads in flight under
 * one name cannot mix.
 */
function callbackName(params: Params): string {
  const section = params.find(([name]) => name === SECTION_PARAM)?.[1] ?? '';
  return `pallix_${section.replace(/[^A-Za-z0-9_]/g, '_')}`;
}

/** URL-encodes the params in their order (form encoding: spaces as "+"). */
export function encode(params: Params): string {
  return new URLSearchParams(params.map(([name, value]) => [name, value])).toString();
}

export function createContentClient(options: ClientOptions = {}): ContentClient {
  const timeoutMs = options.timeoutMs ?? REQUEST_TIMEOUT_MS;
  const doFetch = options.fetch ?? ((input, init) => fetch(input, init));
  // Node (the server's tests) has no navigator: it counts as online.
  const online = options.online ?? (() => globalThis.navigator?.onLine !== false);
  const send = options.send ?? ((start: () => void) => start());
  const base = () => resolveBaseUrl(options.baseUrl);
  type Outcome = { text: string } | { failure: ContentFailure };

  // Runs one request and ends it exactly once: `deliver` on success (it may
  // still refuse the text as the wrong shape), `onFailure` otherwise.
  function request(
    url: string,
    init: RequestInit,
    deliver: (text: string) => ContentFailure | undefined,
    onFailure: OnFailure,
    before?: (text: string) => Promise<unknown> | undefined,
  ): void {
    const abort = new AbortController();
    let ended = false;
    const timer = setTimeout(() => {
      ended = true;
      abort.abort();
      onFailure(
        offlineOr({ kind: 'timeout', message: `no answer within ${timeoutMs} ms` }, online()),
      );
    }, timeoutMs);

    send(() => {
      if (ended) return;
      doFetch(url, { ...init, signal: abort.signal, credentials: 'omit' })
        .then(async (response): Promise<Outcome> => {
          if (!response.ok) {
            // The server says what it refused; a body that cannot be read says nothing.
            const body = await response.text().catch(() => '');
            return {
              failure: {
                kind: 'status',
                status: response.status,
                message: `HTTP ${response.status}`,
                body,
              },
            };
          }
          const text = await response.text();
          await before?.(text);
          return { text };
        })
        .catch((error: unknown): Outcome => ({
          failure: offlineOr(
            { kind: 'network', message: error instanceof Error ? error.message : String(error) },
            online(),
          ),
        }))
        // The caller's callbacks run outside the chain above, so an exception
        // thrown in one surfaces as itself and is never taken for a failed request.
        .then((outcome) => {
          if (ended) return;
          ended = true;
          clearTimeout(timer);
          const failure = 'failure' in outcome ? outcome.failure : deliver(outcome.text);
          if (failure) onFailure(failure);
        });
    });
  }

  return {
    read(params, onReply, onFailure) {
      const name = callbackName(params);
      const query = encode([...params, [CALLBACK_PARAM, name]]);
      request(
        `${base()}${READ_PATH}?${query}`,
        { method: 'GET' },
        (text) => {
          const parsed = parseCallbackReply(text, name);
          if (!parsed.ok)
            return { kind: 'shape', message: 'the reply is not a call of the callback' };
          onReply(parsed.value);
          return undefined;
        },
        onFailure,
        options.beforeReply,
      );
    },
    post(path, params, onReply, onFailure) {
      request(
        `${base()}${path}`,
        {
          method: 'POST',
          headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
          body: encode(params),
        },
        (text) => {
          onReply(text);
          return undefined;
        },
        onFailure,
      );
    },
    get(path, onReply, onFailure) {
      request(
        `${base()}${path}`,
        { method: 'GET' },
        (text) => {
          onReply(text);
          return undefined;
        },
        onFailure,
      );
    },
    imageUrl(image) {
      return `${base()}${IMAGE_FOLDER}${image}`;
    },
  };
}
