/**
 * GET mobile/mobile.php: the five read requests, answered from the store
 * through an in-memory copy that is rebuilt whenever the content changes.
 */
import type { FastifyInstance } from 'fastify';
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
  readonly bodies: Map<string, Buffer>;
  /** Bytes held in `bodies`. */
  bodyBytes: number;
}

// The callback is the client's to name, so only so many bodies are kept per
// version (the app asks with five names); the rest are made per request.
const BODIES_KEPT = 256;
const BODY_BYTES_KEPT = 8 * 1024 * 1024;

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
}

/** What the read endpoint needs of the store. */
export interface ReadSource {
  readContent(): Promise<ContentSnapshot>;
}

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
    const callback = single(query, CALLBACK_PARAM);
    if (!isCallbackName(callback)) throw new AppError('bad_callback');

    const section = single(query, SECTION_PARAM);
    if (!isReadSection(section)) throw new AppError('unknown_section');
    // One snapshot for the body and its ETag, even if new content lands meanwhile.
    const now = await current();
    let id: number | undefined;
    let json: string;
    if (isItemSection(section)) {
      id = readId(query);
      json = ITEMS[section](now, id) ?? '[]';
    } else json = LISTS[section](now);

    // The same content, question and callback give the same bytes.
    const etag = `"${now.version}.${section}${id === undefined ? '' : `.${id}`}.${callback}"`;
    reply.header('etag', etag).header('cache-control', cacheControl);
    if (matchesEtag(request.headers['if-none-match'], etag)) return reply.code(304).send();
    let body = now.bodies.get(etag);
    if (body === undefined) {
      body = Buffer.from(callbackReply(callback, json));
      if (now.bodies.size < BODIES_KEPT && now.bodyBytes + body.length <= BODY_BYTES_KEPT) {
        now.bodies.set(etag, body);
        now.bodyBytes += body.length;
      }
    }
    return reply
      .header('content-type', 'application/javascript; charset=utf-8')
      .header('x-content-type-options', 'nosniff')
      .send(body);
  });
}
