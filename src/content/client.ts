import { CONTENT_SERVER_URL, REQUEST_TIMEOUT_MS } from '../settings';
import { createPartReader, parseCallbackReply, ReplyShapeError } from './reply-parts';
import { CALLBACK_PARAM, IMAGE_FOLDER, READ_PATH, SECTION_PARAM, type Params } from './wire';

export type { Params } from './wire';
export { parseCallbackReply } from './reply-parts';

/** Why a request failed: `offline` when it got no answer while the device is offline. */
export interface ContentFailure {
  readonly kind: 'offline' | 'network' | 'status' | 'timeout' | 'shape';
  readonly message: string;
  readonly status?: number;
  /** The body of a refusal (kind 'status'), as sent; '' when it could not be read. */
  readonly body?: string;
}

export type OnFailure = (failure: ContentFailure) => void;

/** What takes a read's reply in parts (see `ContentClient.readParts`). */
export interface ReplyParts {
  /**
   * The next elements of the reply's array, in order; the read has ended
   * with the part whose `last` is true. Until then it may still fail.
   */
  part(elements: unknown[], last: boolean): void;
  /** A reply whose value is no array, whole: the read has ended. */
  value(value: unknown): void;
}

export interface ContentClient {
  /**
   * GET mobile/mobile.php with `params` and a `callback` name. `onReply` gets
   * the parsed value; every request ends exactly once, in `onReply` or `onFailure`.
   */
  read(params: Params, onReply: (value: unknown) => void, onFailure: OnFailure): void;
  /**
   * The same read, its reply handed over in parts as it arrives and is
   * parsed, each in a task of its own, so a reply of any length holds up no
   * frame and its first elements show while the rest still comes. It ends
   * exactly once, with a last part, a value or a failure; a failure may
   * follow parts (a reply cut short or malformed further on).
   */
  readParts(params: Params, parts: ReplyParts, onFailure: OnFailure): void;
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
  /**
   * Waits after a read's first part, should its rows be painted before the
   * next part is parsed (the app waits for the next paint); later parts
   * wait for a task of their own, so the page paints and takes input between.
   */
  pauseAfterFirst?: () => Promise<void>;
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

/**
 * The first part of a reply read in parts: enough records for a first
 * screen of rows and a few screens more (a row's record is a few hundred
 * characters), soon parsed.
 */
const FIRST_PART_CHARS = 16 << 10;
/** Each later part: about 10 ms of parsing at a fourfold slowdown. */
const PART_CHARS = 128 << 10;
/**
 * The bytes of the body read at once, where the engine lets the page say,
 * and decoded in one task, however long a chunk of the body is.
 */
const CHUNK_BYTES = 256 << 10;

/**
 * The chunks of `body`, each valid until the next is asked for; undefined at
 * its end. Where the body is a byte stream, each is read into a buffer of
 * our own of CHUNK_BYTES: a plain read hands over everything the page has
 * received so far in one chunk, and making that chunk took 46 ms for 2 MB
 * at a fourfold slowdown.
 */
function chunksOf(body: ReadableStream<Uint8Array>): () => Promise<Uint8Array | undefined> {
  let bytes: ReadableStreamBYOBReader | undefined;
  try {
    bytes = body.getReader({ mode: 'byob' });
  } catch {
    // Not a byte stream: its chunks come as they are.
  }
  if (!bytes) {
    const reader = body.getReader();
    return async () => {
      const { done, value } = await reader.read();
      return done ? undefined : value;
    };
  }
  const reader = bytes;
  let buffer = new ArrayBuffer(CHUNK_BYTES);
  return async () => {
    const { done, value } = await reader.read(new Uint8Array(buffer));
    if (done || !value) return undefined;
    // The buffer comes back with the chunk, for the next read.
    buffer = value.buffer;
    return value;
  };
}

/** Whether `promise` settles before a task of its own has run. */
const soon = (promise: Promise<unknown>): Promise<boolean> =>
  Promise.race([
    promise.then(
      () => true,
      () => true,
    ),
    nextTask().then(() => false),
  ]);

/** A task of its own: a message, which no timer clamping delays. */
function nextTask(): Promise<void> {
  if (typeof MessageChannel !== 'function') return new Promise((done) => setTimeout(done, 0));
  return new Promise((done) => {
    const channel = new MessageChannel();
    channel.port1.onmessage = () => {
      channel.port1.close();
      done();
    };
    channel.port2.postMessage(null);
  });
}

export function createContentClient(options: ClientOptions = {}): ContentClient {
  const timeoutMs = options.timeoutMs ?? REQUEST_TIMEOUT_MS;
  const doFetch = options.fetch ?? ((input, init) => fetch(input, init));
  // Node (the server's tests) has no navigator: it counts as online.
  const online = options.online ?? (() => globalThis.navigator?.onLine !== false);
  const send = options.send ?? ((start: () => void) => start());
  const base = () => resolveBaseUrl(options.baseUrl);
  // A request's body once it has been made ready: `deliver` hands it over
  // (and may still refuse it as the wrong shape).
  type Outcome = { deliver: () => ContentFailure | undefined } | { failure: ContentFailure };
  /** The live state of one request, for a body read in parts. */
  interface Live {
    /** Whether the request has ended (timed out, or a caller's callback threw). */
    readonly ended: () => boolean;
    /** Runs a caller's callback before the request's end; see `request`. */
    call(fn: () => void): void;
  }
  // Thrown to stop reading a body once the request has ended.
  const ENDED = Symbol('ended');

  type Receive = (response: Response, live: Live) => Promise<Outcome>;
  /** A request as it is sent, and how a 2xx reply's body is made ready. */
  type Prepared = { url: string; init: RequestInit; receive: Receive };

  // Runs one request and ends it exactly once: `deliver` on success,
  // `onFailure` otherwise. `prepare` gives its address, its init and how a
  // 2xx reply's body is made ready (`receive`). All of it, the time-out too,
  // is made when the send step runs: a tap that starts a load makes none of
  // it before its frame is painted.
  function request(prepare: () => Prepared, onFailure: OnFailure): void {
    send(() => start(prepare(), onFailure));
  }

  function start({ url, init, receive }: Prepared, onFailure: OnFailure): void {
    const abort = new AbortController();
    let ended = false;
    const end = () => {
      ended = true;
      clearTimeout(timer);
      abort.abort();
    };
    const timer = setTimeout(() => {
      end();
      onFailure(
        offlineOr({ kind: 'timeout', message: `no answer within ${timeoutMs} ms` }, online()),
      );
    }, timeoutMs);
    const live: Live = {
      ended: () => ended,
      call(fn) {
        if (ended) throw ENDED;
        try {
          fn();
        } catch (error) {
          // As below: the caller's exception surfaces as itself, and the
          // request ends with no word of failure.
          end();
          queueMicrotask(() => {
            throw error;
          });
          throw ENDED;
        }
      },
    };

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
        return receive(response, live);
      })
      .catch((error: unknown): Outcome => ({
        failure:
          error instanceof ReplyShapeError
            ? { kind: 'shape', message: error.message }
            : offlineOr(
                {
                  kind: 'network',
                  message: error instanceof Error ? error.message : String(error),
                },
                online(),
              ),
      }))
      // The caller's callbacks run outside the chain above, so an exception
      // thrown in one surfaces as itself and is never taken for a failed request.
      .then((outcome) => {
        if (ended) return;
        end();
        const failure = 'failure' in outcome ? outcome.failure : outcome.deliver();
        if (failure) onFailure(failure);
      });
  }

  /** A body read whole, then handed to `deliver` once `before` has made it ready. */
  const whole =
    (
      deliver: (text: string) => ContentFailure | undefined,
      before?: (text: string) => Promise<unknown> | undefined,
    ) =>
    async (response: Response): Promise<Outcome> => {
      const text = await response.text();
      await before?.(text);
      return { deliver: () => deliver(text) };
    };

  /**
   * A read's body taken in parts as it comes: each part made ready by
   * `before`, then handed over in a task of its own; the last part (or a
   * value that is no array) is delivered as the request ends.
   */
  const inParts =
    (name: string, parts: ReplyParts) =>
    async (response: Response, live: Live): Promise<Outcome> => {
      const before = options.beforeReply;
      const reader = createPartReader(name);
      const next = response.body ? chunksOf(response.body) : undefined;
      const decoder = new TextDecoder();
      let first = true;
      // Hands over every piece the text so far holds, each in a task of its own.
      // With `all`, the whole elements short of a piece too: the body has
      // nothing more for now, and what came should show.
      const drain = async (all = false) => {
        for (let piece; (piece = reader.take(first ? FIRST_PART_CHARS : PART_CHARS, all));) {
          const { elements } = piece;
          await before?.(piece.text);
          live.call(() => parts.part(elements, false));
          await ((first && options.pauseAfterFirst?.()) || nextTask());
          first = false;
          if (live.ended()) throw ENDED;
        }
      };
      if (next) {
        for (let coming = next(); ;) {
          const bytes = await coming;
          if (live.ended()) throw ENDED;
          if (!bytes) break;
          // A chunk may hold the whole body: it is decoded a slice at a time.
          for (let at = 0; at < bytes.length; at += CHUNK_BYTES) {
            reader.push(decoder.decode(bytes.subarray(at, at + CHUNK_BYTES), { stream: true }));
            await drain();
            if (at + CHUNK_BYTES < bytes.length) await nextTask();
            if (live.ended()) throw ENDED;
          }
          // The next chunk, or the body's end, most often comes at once: a
          // short reply is then handed over whole, its size known. If it
          // does not come within a task the body has paused, and what has
          // come shows meanwhile.
          coming = next();
          if (!(await soon(coming))) await drain(true);
        }
        if (live.ended()) throw ENDED;
        reader.push(decoder.decode());
      } else {
        reader.push(await response.text());
      }
      await drain();
      const last = reader.end();
      await before?.(last.text);
      return {
        deliver() {
          if (last.kind === 'value') parts.value(last.value);
          else parts.part(last.elements, true);
          return undefined;
        },
      };
    };

  // A read takes its params at the call, as a post takes its body: the
  // caller may change its array before the send step runs.
  const readRequest = (given: Params, receive: (name: string) => Receive, onFailure: OnFailure) => {
    const params = [...given];
    request(() => {
      const name = callbackName(params);
      return {
        url: `${base()}${READ_PATH}?${encode([...params, [CALLBACK_PARAM, name]])}`,
        init: { method: 'GET' },
        receive: receive(name),
      };
    }, onFailure);
  };

  return {
    read(params, onReply, onFailure) {
      readRequest(
        params,
        (name) =>
          whole((text) => {
            const parsed = parseCallbackReply(text, name);
            if (!parsed.ok)
              return { kind: 'shape', message: 'the reply is not a call of the callback' };
            onReply(parsed.value);
            return undefined;
          }, options.beforeReply),
        onFailure,
      );
    },
    readParts(params, parts, onFailure) {
      readRequest(params, (name) => inParts(name, parts), onFailure);
    },
    post(path, params, onReply, onFailure) {
      const body = encode(params);
      request(
        () => ({
          url: `${base()}${path}`,
          init: {
            method: 'POST',
            headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
            body,
          },
          receive: whole((text) => {
            onReply(text);
            return undefined;
          }),
        }),
        onFailure,
      );
    },
    get(path, onReply, onFailure) {
      request(
        () => ({
          url: `${base()}${path}`,
          init: { method: 'GET' },
          receive: whole((text) => {
            onReply(text);
            return undefined;
          }),
        }),
        onFailure,
      );
    },
    imageUrl(image) {
      return `${base()}${IMAGE_FOLDER}${image}`;
    },
  };
}
