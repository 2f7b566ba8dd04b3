// Reads answered on the HTTP server before Fastify: the same replies as the
// route's, byte for byte and header for header, and everything the straight
// answer does not take still reaches Fastify.
import type { FastifyInstance } from 'fastify';
import { request as httpRequest } from 'node:http';
import type { AddressInfo } from 'node:net';
import { Writable } from 'node:stream';
import { afterEach, beforeEach, describe, expect, it, test } from 'vitest';
import { openStore, type Store } from './store/store.js';
import { makeScratch, scratchApp, type Scratch } from './test-support.js';

/**
 * Neither origin is a wildcard. With '*' in the list the straight answer is not installed at all,
 * and every read would go to Fastify.
 */
const SHELLS = ['capacitor://localhost', 'https://localhost'];

/**
 * Shared by all the tests: the hook below makes a fresh scratch before each one, and start fills
 * in the rest. Send and compare work only after start has run.
 */
let scratch: Scratch;
let app: FastifyInstance;
let base: string;
// Requests that reached Fastify's hooks.
let routed: string[];

/**
 * The hook has to be added before listen, since Fastify takes no hooks once it has started. Port 0
 * lets the system pick a free port, which base then carries.
 */
async function start(overrides: Parameters<typeof scratchApp>[1] = {}) {
  app = await scratchApp(scratch, overrides);
  routed = [];
  app.addHook('onRequest', (request, _reply, done) => {
    routed.push(request.url);
    done();
  });
  await app.listen({ port: 0, host: '127.0.0.1' });
  base = `http://127.0.0.1:${(app.server.address() as AddressInfo).port}`;
}

beforeEach(() => {
  scratch = makeScratch();
});

// The app closes before its scratch directory is removed, so that nothing still uses the files in
// it.
afterEach(async () => {
  await app.close();
  scratch.remove();
});

/**
 * Both ways of asking reduce their reply to this shape, so that one toEqual covers status, headers
 * and body.
 */
interface Reply {
  readonly status: number;
  readonly headers: Readonly<Record<string, unknown>>;
  readonly body: string;
}

// What Node's HTTP layer adds to every reply, whoever wrote it.
const TRANSPORT = new Set(['date', 'connection', 'keep-alive']);
const own = (headers: Readonly<Record<string, unknown>>) =>
  Object.fromEntries(Object.entries(headers).filter(([name]) => !TRANSPORT.has(name)));

// A request over a socket, as a client sends it; `path` goes out as written.
function send(method: string, path: string, headers: Record<string, string> = {}): Promise<Reply> {
  // Any HTTP status resolves, refusals included; only a failure of the connection rejects.
  return new Promise((resolve, reject) => {
    const outgoing = httpRequest(`${base}${path}`, { method, headers }, (incoming) => {
      let body = '';
      // Decoding on the stream keeps a multi-byte character whole when it is split between two
      // chunks.
      incoming.setEncoding('utf8');
      incoming.on('data', (chunk: string) => (body += chunk));
      incoming.on('end', () =>
        resolve({ status: incoming.statusCode!, headers: own(incoming.headers), body }),
      );
    });
    outgoing.on('error', reject);
    // Ending without data leaves a GET with neither content-length nor transfer-encoding; either
    // of them would send it to Fastify.
    outgoing.end();
  });
}

// The same request through Fastify alone.
async function routedReply(
  method: string,
  path: string,
  headers: Record<string, string> = {},
): Promise<Reply> {
  // Inject hands the request to Fastify's routing without the server's request listener, where the
  // straight answer sits. It still runs the hooks, so it adds to routed as well.
  const reply = await app.inject({ method: method as 'GET', url: path, headers });
  return { status: reply.statusCode, headers: own(reply.headers), body: reply.body };
}

const NEWS = '/mobile/mobile.php?section=news&callback=pallix_news';

// [what, path, headers (ETAG stands for the reply's own), answered before Fastify]
type Case = readonly [string, string, Record<string, string>, boolean];
/**
 * A case is answered straight when its query is plain and sound. An item not there counts, as its
 * reply is an empty list. In callback=cb=1 the second = is not a plain character, so the parser
 * gives up; section=users parses, but its refusal is left to Fastify.
 */
const CASES: readonly Case[] = [
  ['about us', '/mobile/mobile.php?section=aboutus&callback=pallix_aboutus', {}, true],
  ['news', NEWS, {}, true],
  ['fleet', '/mobile/mobile.php?section=fleet&callback=pallix_fleet', {}, true],
  ['a news item', '/mobile/mobile.php?id=1&section=newsbyid&callback=pallix_newsbyid', {}, true],
  ['a car', '/mobile/mobile.php?id=2&section=fleetbyid&callback=$cb_2', {}, true],
  ['an item not there', '/mobile/mobile.php?id=999999&section=newsbyid&callback=cb', {}, true],
  ['a cache-busting parameter', `${NEWS}&_=1767225600000`, {}, true],
  ['its own ETag', NEWS, { 'if-none-match': 'ETAG' }, true],
  ['its ETag among others, weak', NEWS, { 'if-none-match': '"other", W/ETAG' }, true],
  ['another ETag', NEWS, { 'if-none-match': '"other"' }, true],
  [
    'a cross-site page',
    NEWS,
    { origin: 'https://evil.example', 'sec-fetch-site': 'cross-site' },
    true,
  ],
  ['a shell', NEWS, { origin: 'capacitor://localhost' }, true],
  ['a shell revalidating', NEWS, { origin: 'https://localhost', 'if-none-match': 'ETAG' }, true],
  ['an encoded callback', '/mobile/mobile.php?section=news&callback=pallix%5Fnews', {}, false],
  ['a space in the query', '/mobile/mobile.php?section=news&callback=a+b', {}, false],
  ['a bad callback', '/mobile/mobile.php?section=news&callback=alert(1)', {}, false],
  ['no callback', '/mobile/mobile.php?section=news', {}, false],
  ['an unknown section', '/mobile/mobile.php?section=users&callback=cb', {}, false],
  ['a repeated section', `${NEWS}&section=fleet`, {}, false],
  ['a repeated unknown parameter', `${NEWS}&a=1&a=2`, {}, false],
  ['a missing id', '/mobile/mobile.php?section=newsbyid&callback=cb', {}, false],
  ['a bad id', '/mobile/mobile.php?id=1.5&section=newsbyid&callback=cb', {}, false],
  ['a parameter without a value', `${NEWS}&flag`, {}, false],
  ['an = in a value', '/mobile/mobile.php?section=news&callback=cb=1', {}, false],
  ['an empty pair', `${NEWS}&&_=1`, {}, false],
  ['no query', '/mobile/mobile.php', {}, false],
  ['an empty query', '/mobile/mobile.php?', {}, false],
  ['a trailing slash', '/mobile/mobile.php/?section=news&callback=cb', {}, false],
  ['another path', '/mobile/mobile.phpx?section=news&callback=cb', {}, false],
  ['a body', NEWS, { 'content-length': '0' }, false],
];

async function compare(method: string, path: string, headers: Record<string, string>) {
  // The ETag the case means, from the route itself.
  const etag = (await app.inject({ url: NEWS })).headers.etag as string;
  // The ETag brings its own quotes, so W/ETAG becomes a well-formed weak validator. It is the one
  // of NEWS, so only cases that read NEWS can use the placeholder.
  const sent = Object.fromEntries(
    Object.entries(headers).map(([name, value]) => [name, value.replace('ETAG', etag)]),
  );
  // Cleared after the inject above and read before the one below, as both would count as requests
  // that reached Fastify.
  routed = [];
  const straight = await send(method, path, sent);
  const reachedFastify = routed.length > 0;
  expect(straight).toEqual(await routedReply(method, path, sent));
  return { straight, reachedFastify };
}

describe.each([
  ['without CORS', []],
  ['with CORS for the shells', SHELLS],
])('a read %s', (_title, corsOrigins) => {
  beforeEach(() => start({ corsOrigins }));

  test.each(CASES)('%s: the reply of the route', async (_what, path, headers, answeredFirst) => {
    // The first read builds the bodies; the straight answer takes the later ones.
    await send('GET', NEWS);
    const { reachedFastify } = await compare('GET', path, headers);
    // Equal replies alone prove little: if the straight answer never took a read, both would come
    // from Fastify and still match.
    expect(reachedFastify).toBe(!answeredFirst);
  });

  test.each([
    ['HEAD', {}],
    ['POST', {}],
    ['OPTIONS', { origin: 'capacitor://localhost', 'access-control-request-method': 'GET' }],
  ])('%s goes to Fastify, as it answers it', async (method, headers) => {
    await send('GET', NEWS);
    await compare(method, NEWS, headers);
  });
});

describe('straight reads', () => {
  let other: Store;

  beforeEach(async () => {
    await start();
    // Another process's connection, as the content command's.
    other = await openStore({ dataDir: scratch.dataDir });
  });

  // Runs before the outer afterEach, so this connection is closed when the directory goes.
  afterEach(() => other.close());

  it('answer new content as soon as another connection has committed it', async () => {
    const before = await send('GET', NEWS);
    expect((await send('GET', NEWS)).headers.etag).toBe(before.headers.etag);
    await other.replaceContent({
      aboutus: { description: 'new' },
      news: [{ id: 1, image: 'n.jpg', title: 'Fresh', date: '2027-01-01', description: 'd' }],
      fleet: [],
    });
    // The old ETag starts with the old content's version, so it must no longer match: a 304 here
    // would leave the client with stale news.
    const after = await send('GET', NEWS, { 'if-none-match': before.headers.etag as string });
    expect(after.status).toBe(200);
    expect(after.body).toContain('Fresh');
    expect(after.headers.etag).not.toBe(before.headers.etag);
    // The next one is answered straight again, from the new content.
    routed = [];
    const again = await send('GET', NEWS, { 'if-none-match': after.headers.etag as string });
    expect(again.status).toBe(304);
    expect(routed).toEqual([]);
  });

  // At most 256 bodies are kept per version. The first read keeps the one for pallix_news, which
  // leaves room for cb0 to cb254, if the byte limit is not met sooner; cb299 finds none.
  it('call back more names than bodies are kept for, those beyond through Fastify', async () => {
    const names = Array.from({ length: 300 }, (_, index) => `cb${index}`);
    // Cuts the 12 characters of the callback's name and bracket from the front and the closing );
    // from the end, leaving the bare JSON.
    const json = (await send('GET', NEWS)).body.slice('pallix_news('.length, -2);
    for (const name of names) {
      const path = `/mobile/mobile.php?section=news&callback=${name}`;
      expect((await send('GET', path)).body).toBe(`${name}(${json});`);
    }
    // Forgets the first read and the names beyond the limit, which all went through Fastify.
    routed = [];
    await send('GET', '/mobile/mobile.php?section=news&callback=cb0');
    await send('GET', '/mobile/mobile.php?section=news&callback=cb299');
    expect(routed).toEqual(['/mobile/mobile.php?section=news&callback=cb299']);
  });
});

describe('straight reads with a cache-busting parameter', () => {
  beforeEach(() => start());

  // Stamps 0 to 255 fill the 256 remembered URLs. Those from 256 on are parsed each time, yet find
  // the same body, because the ETag it is held under leaves out the ignored parameter.
  it('answer each straight, more URLs than are remembered included', async () => {
    const first = await send('GET', NEWS);
    // The first read went through Fastify to build the snapshot, so it is not counted.
    routed = [];
    for (let stamp = 0; stamp < 300; stamp++) {
      const reply = await send('GET', `${NEWS}&_=${stamp}`);
      expect(reply.body).toBe(first.body);
      expect(reply.headers.etag).toBe(first.headers.etag);
    }
    expect(routed).toEqual([]);
  });
});

describe('a server that logs each request', () => {
  it('has its reads go through Fastify, so that each is logged', async () => {
    const lines: string[] = [];
    const stream = new Writable({
      write(chunk: Buffer, _encoding, done) {
        lines.push(chunk.toString());
        // Without this call the stream would hold back the lines that follow.
        done();
      },
    });
    await start({ logger: { level: 'info', stream } });
    await send('GET', NEWS);
    // The second read is the telling one: the first reaches Fastify anyway, as there is no
    // snapshot yet, while this one would be answered straight at a quieter log level.
    await send('GET', NEWS);
    expect(routed).toHaveLength(2);
    expect(lines.filter((line) => line.includes('incoming request'))).toHaveLength(2);
  });
});
