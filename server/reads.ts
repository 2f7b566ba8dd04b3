/**
 * GET mobile/mobile.php: the five read requests, answered from the store
 * through an in-memory copy that is rebuilt whenever the content changes.
 */
import type { FastifyInstance } from 'fastify';
import type { IncomingMessage, OutgoingHttpHeaders, ServerResponse } from 'node:http';
import {
  CALLBACK_PARAM,
  ID_PARAM,
  READ_PATH as READ,
  SECTION_PARAM,
  isItemSection,
  isReadSection,
  type ItemSection,
  type ListSection,
} from '../src/content/wire.js';
import type { ContentWatch } from './store/content-watch.js';
import type { ContentSnapshot } from './store/store.js';
import { AppError } from './errors.js';
import { freshFor, matchesEtag } from './http-cache.js';
import { callbackReply, isCallbackName, scriptJson } from './jsonp.js';

/** Path of the read endpoint. */
export const READ_PATH = `/${READ}`;

// Every reply, already serialized.
interface Snapshot {
  /** The content's version, the same in every process: the ETags' root. */
  readonly version: string;
  readonly aboutus: string;
  readonly news: string;
  readonly fleet: string;
  readonly newsById: ReadonlyMap<number, string>;
  readonly fleetById: ReadonlyMap<number, string>;
  /** Reply bodies as sent, by their ETag; filled as they are asked for. */
  readonly bodies: Map<string, Kept>;
  /** Bytes held in `bodies`. */
  bodyBytes: number;
  /** The bodies by the request URLs answered straight with them; filled as they are asked for. */
  readonly byUrl: Map<string, Kept>;
}

// The callback is the client's to name, so only so many bodies are kept per
// version (the app asks with five names); the rest are made per request.
const BODIES_KEPT = 256;
const BODY_BYTES_KEPT = 8 * 1024 * 1024;
// URLs that differ only in parameters the endpoint ignores (a cache-busting
// one) name the same body: so many are known per version, the rest are read,
// as are longer ones.
const URLS_KEPT = 256;
const URL_LENGTH_KEPT = 512;

function serialize({ version, aboutus, news, fleet }: ContentSnapshot): Snapshot {
  return {
    version,
    aboutus: scriptJson({ description: aboutus.description }),
    news: scriptJson(news),
    fleet: scriptJson(fleet),
    newsById: new Map(news.map((item) => [item.id, scriptJson([item])])),
    fleetById: new Map(fleet.map((item) => [item.id, scriptJson([item])])),
    bodies: new Map(),
    bodyBytes: 0,
    byUrl: new Map(),
  };
}

// The reply to each section of the contract: a section it adds does not
// compile here until it is answered.
const LISTS: { readonly [S in ListSection]: (now: Snapshot) => string } = {
  aboutus: (now) => now.aboutus,
  news: (now) => now.news,
  fleet: (now) => now.fleet,
};
const ITEMS: { readonly [S in ItemSection]: (now: Snapshot, id: number) => string | undefined } = {
  newsbyid: (now, id) => now.newsById.get(id),
  fleetbyid: (now, id) => now.fleetById.get(id),
};

type Query = Record<string, string | string[] | undefined>;

function single(query: Query, name: string): string | undefined {
  const value = query[name];
  if (Array.isArray(value))
    throw new AppError('repeated_parameter', `${name} was given more than once`);
  return value;
}

function readId(query: Query): number {
  const id = single(query, ID_PARAM);
  if (id === undefined || id === '')
    throw new AppError('bad_id', `${ID_PARAM} is required for this section`);
  if (!/^\d{1,15}$/.test(id)) throw new AppError('bad_id');
  return Number(id);
}

export interface ReadOptions {
  /** Seconds a reply may be reused by the client or a cache. */
  readonly maxAge: number;
  /** The headers every reply of the server carries (security-headers.ts). */
  readonly headers?: Readonly<Record<string, string>>;
  /** The origins CORS lets call the server (the app registers @fastify/cors for them). */
  readonly corsOrigins?: readonly string[];
}

/** What the read endpoint needs of the store. */
export interface ReadSource {
  readContent(): Promise<ContentSnapshot>;
}

// A read's answer: its validator, and what its body is made of.
interface Answer {
  readonly now: Snapshot;
  readonly etag: string;
  readonly callback: string;
  readonly json: string;
}

// A body held for its version, with the headers of the straight answer, made once.
interface Kept {
  readonly etag: string;
  readonly body: Buffer;
  headers?: OutgoingHttpHeaders;
  notModified?: OutgoingHttpHeaders;
}

// The reply to `query` out of `now`; throws the refusal of a bad query.
function answer(now: Snapshot, query: Query): Answer {
  const callback = single(query, CALLBACK_PARAM);
  if (!isCallbackName(callback)) throw new AppError('bad_callback');

  const section = single(query, SECTION_PARAM);
  if (!isReadSection(section)) throw new AppError('unknown_section');
  let id: number | undefined;
  let json: string;
  if (isItemSection(section)) {
    id = readId(query);
    json = ITEMS[section](now, id) ?? '[]';
  } else json = LISTS[section](now);

  // The same content, question and callback give the same bytes.
  const etag = `"${now.version}.${section}${id === undefined ? '' : `.${id}`}.${callback}"`;
  return { now, etag, callback, json };
}

// The body of `found` as held for its version, made now if there is room for it.
function kept({ now, etag, callback, json }: Answer): Kept | undefined {
  const held = now.bodies.get(etag);
  if (held !== undefined) return held;
  const body = Buffer.from(callbackReply(callback, json));
  if (now.bodies.size >= BODIES_KEPT || now.bodyBytes + body.length > BODY_BYTES_KEPT)
    return undefined;
  const entry = { etag, body };
  now.bodies.set(etag, entry);
  now.bodyBytes += body.length;
  return entry;
}

// Further callback names are answered, just not kept.
const bodyOf = (found: Answer): Buffer =>
  kept(found)?.body ?? Buffer.from(callbackReply(found.callback, found.json));

const JAVASCRIPT = 'application/javascript; charset=utf-8';

/** Registers the read endpoint; `watch` tells when the content has changed. */
export function registerReads(
  app: FastifyInstance,
  store: ReadSource,
  watch: ContentWatch,
  options: ReadOptions = { maxAge: 0 },
): void {
  const cacheControl = freshFor(options.maxAge);
  let snapshot: Snapshot | undefined;
  // Requests that find the content changed share one rebuild.
  let rebuilding: Promise<Snapshot> | undefined;
  const current = async (): Promise<Snapshot> => {
    const version = await watch.version();
    if (snapshot !== undefined && snapshot.version === version) return snapshot;
    rebuilding ??= store
      .readContent()
      .then((content) => (snapshot = serialize(content)))
      .finally(() => {
        rebuilding = undefined;
      });
    return rebuilding;
  };

  app.get(READ_PATH, async (request, reply) => {
    const query = request.query as Query;
    // The question is checked before the store is looked at.
    if (!isCallbackName(single(query, CALLBACK_PARAM))) throw new AppError('bad_callback');
    if (!isReadSection(single(query, SECTION_PARAM))) throw new AppError('unknown_section');
    // One snapshot for the body and its ETag, even if new content lands meanwhile.
    const found = answer(await current(), query);
    reply.header('etag', found.etag).header('cache-control', cacheControl);
    if (matchesEtag(request.headers['if-none-match'], found.etag)) return reply.code(304).send();
    return reply
      .header('content-type', JAVASCRIPT)
      .header('x-content-type-options', 'nosniff')
      .send(bodyOf(found));
  });

  answerReadsFirst(app, {
    cacheControl,
    headers: options.headers ?? {},
    corsOrigins: options.corsOrigins ?? [],
    // What the route would answer now, when that needs no wait for the store.
    snapshot: () => {
      const version = watch.peek();
      return version !== undefined && snapshot?.version === version ? snapshot : undefined;
    },
  });
}

interface StraightOptions {
  readonly cacheControl: string;
  readonly headers: Readonly<Record<string, string>>;
  readonly corsOrigins: readonly string[];
  readonly snapshot: () => Snapshot | undefined;
}

// Letters, digits and _ $ . ~ -: what reads the same before and after decoding.
const PLAIN = new Uint8Array(128);
for (const char of 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789_$.~-')
  PLAIN[char.charCodeAt(0)] = 1;
const AMPERSAND = '&'.charCodeAt(0);
const EQUALS = '='.charCodeAt(0);

// The query of `url` after `from`, when it is made of plain name=value pairs
// that name nothing twice: it then reads the same as Fastify's parser reads
// it. Otherwise undefined.
function plainQuery(url: string, from: number): Query | undefined {
  const query = Object.create(null) as Record<string, string>;
  for (let start = from; ;) {
    let equals = -1;
    let end = start;
    for (; end < url.length; end++) {
      const code = url.charCodeAt(end);
      if (code === AMPERSAND) break;
      if (code === EQUALS && equals === -1) equals = end;
      else if (PLAIN[code] !== 1) return undefined;
    }
    if (equals <= start) return undefined;
    const name = url.slice(start, equals);
    if (name in query) return undefined;
    query[name] = url.slice(equals + 1, end);
    if (end === url.length) return query;
    start = end + 1;
  }
}

// The body held for a read of `url` (its query from `from`) when it is plain and sound.
function keptFor(now: Snapshot, url: string, from: number): Kept | undefined {
  const query = plainQuery(url, from);
  if (query === undefined) return undefined;
  try {
    return kept(answer(now, query));
  } catch {
    // Fastify answers the refusal.
    return undefined;
  }
}

/**
 * A GET of the read endpoint whose answer is at hand (a plain query, the
 * content version known without a wait, a body held for it) is answered on
 * the HTTP server itself, before Fastify makes its request and reply, runs
 * its hooks and copies the headers: at tens of thousands of reads a second
 * that work is most of what the server does besides writing to the socket.
 * The reply is the route's, header for header (the security headers, the
 * CORS headers as @fastify/cors sends them, the cache validators). Anything
 * else goes on to Fastify: other paths and methods, HEAD, a request with a
 * body, a refused or encoded query, content that changed, a server that is
 * closing (Fastify answers 503 and closes the connection) or one that logs
 * each request (LOG_LEVEL info and below). Hooks that run for every request
 * do not see these reads: a header they add must be added here too
 * (reads.test.ts compares both answers to the same requests).
 */
function answerReadsFirst(app: FastifyInstance, options: StraightOptions): void {
  const { cacheControl, headers, corsOrigins } = options;
  // Origins with a wildcard are left to @fastify/cors.
  if (corsOrigins.includes('*')) return;
  const cors = corsOrigins.length > 0;
  const allowed = new Set(corsOrigins);
  const prefix = `${READ_PATH}?`;
  const log = app.log as Partial<{ isLevelEnabled(level: string): boolean }>;
  let closing = false;
  app.addHook('preClose', (done) => {
    closing = true;
    done();
  });

  // The headers a 304 carries, and a 200 before its body's own.
  const validators = (etag: string): OutgoingHttpHeaders => ({
    ...headers,
    ...(cors ? { vary: 'Origin' } : {}),
    etag,
    'cache-control': cacheControl,
  });

  const straight = (request: IncomingMessage, response: ServerResponse): boolean => {
    const { url } = request;
    if (request.method !== 'GET' || url === undefined || !url.startsWith(prefix)) return false;
    if (closing || log.isLevelEnabled?.('info') === true) return false;
    const sent = request.headers;
    if (sent['content-length'] !== undefined || sent['transfer-encoding'] !== undefined)
      return false;
    const now = options.snapshot();
    if (now === undefined) return false;
    let held = now.byUrl.get(url);
    if (held === undefined) {
      held = keptFor(now, url, prefix.length);
      if (held === undefined) return false;
      if (now.byUrl.size < URLS_KEPT && url.length <= URL_LENGTH_KEPT) now.byUrl.set(url, held);
    }
    const { etag } = held;
    if (cors) {
      const origin = sent.origin;
      if (origin !== undefined && allowed.has(origin))
        response.setHeader('access-control-allow-origin', origin);
    }
    if (matchesEtag(sent['if-none-match'], etag)) {
      held.notModified ??= validators(etag);
      response.writeHead(304, held.notModified);
      response.end();
      return true;
    }
    held.headers ??= {
      ...validators(etag),
      'content-type': JAVASCRIPT,
      'x-content-type-options': 'nosniff',
      'content-length': held.body.length,
    };
    response.writeHead(200, held.headers);
    response.end(held.body);
    return true;
  };

  // Fastify's routing is the server's one request listener; it now runs after the straight answer.
  const server = app.server;
  const routing = server.listeners('request') as Array<
    (request: IncomingMessage, response: ServerResponse) => void
  >;
  if (routing.length !== 1) throw new Error('the read endpoint expects one request listener');
  const route = routing[0]!;
  server.removeListener('request', route);
  server.on('request', (request: IncomingMessage, response: ServerResponse) => {
    if (!straight(request, response)) route.call(server, request, response);
  });
}
