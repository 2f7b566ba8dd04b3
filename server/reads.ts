/**
 * GET mobile/mobile.php: the five read requests, answered from the store
 * through an in-memory copy that is rebuilt whenever the content changes.
 */
import type { FastifyInstance } from 'fastify';
import { READ_PATH as READ, type ReadSection } from '../src/content/wire.js';
import type { Store } from './db.js';
import { AppError } from './errors.js';
import { callbackReply, isCallbackName, scriptJson } from './jsonp.js';

/** Path of the read endpoint. */
export const READ_PATH = `/${READ}`;

// Every reply, already serialized.
interface Snapshot {
  readonly version: string;
  readonly aboutus: string;
  readonly news: string;
  readonly fleet: string;
  readonly newsById: ReadonlyMap<number, string>;
  readonly fleetById: ReadonlyMap<number, string>;
}

function takeSnapshot(store: Store): Snapshot {
  const version = store.contentVersion();
  const news = store.readNews();
  const fleet = store.readFleet();
  return {
    version,
    aboutus: scriptJson({ description: store.readAbout().description }),
    news: scriptJson(news),
    fleet: scriptJson(fleet),
    newsById: new Map(news.map((item) => [item.id, scriptJson([item])])),
    fleetById: new Map(fleet.map((item) => [item.id, scriptJson([item])])),
  };
}

type Query = Record<string, string | string[] | undefined>;

function single(query: Query, name: string): string | undefined {
  const value = query[name];
  if (Array.isArray(value))
    throw new AppError('repeated_parameter', `${name} was given more than once`);
  return value;
}

function readId(query: Query): number {
  const id = single(query, 'id');
  if (id === undefined || id === '')
    throw new AppError('bad_id', 'id is required for this section');
  if (!/^\d{1,15}$/.test(id)) throw new AppError('bad_id');
  return Number(id);
}

/** Registers the read endpoint. */
export function registerReads(app: FastifyInstance, store: Store): void {
  let snapshot: Snapshot | undefined;
  const current = (): Snapshot => {
    if (snapshot === undefined || snapshot.version !== store.contentVersion()) {
      snapshot = takeSnapshot(store);
    }
    return snapshot;
  };

  app.get(READ_PATH, async (request, reply) => {
    const query = request.query as Query;
    const callback = single(query, 'callback');
    if (!isCallbackName(callback)) throw new AppError('bad_callback');

    // Typed by the contract, so every case below names one of its sections.
    const section = single(query, 'section') as ReadSection | undefined;
    let json: string;
    switch (section) {
      case 'aboutus':
        json = current().aboutus;
        break;
      case 'news':
        json = current().news;
        break;
      case 'fleet':
        json = current().fleet;
        break;
      case 'newsbyid': {
        const id = readId(query);
        json = current().newsById.get(id) ?? '[]';
        break;
      }
      case 'fleetbyid': {
        const id = readId(query);
        json = current().fleetById.get(id) ?? '[]';
        break;
      }
      default:
        throw new AppError('unknown_section');
    }

    return reply
      .header('content-type', 'application/javascript; charset=utf-8')
      .header('x-content-type-options', 'nosniff')
      .header('cache-control', 'no-store')
      .send(callbackReply(callback, json));
  });
}
