// @vitest-environment node
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeScratch, scratchApp, type Scratch } from '../../server/test-support';
import { createContentClient, type ContentFailure } from './client';
import {
  INQUIRY_FIELDS,
  INQUIRY_PATH,
  READ_SECTIONS,
  isItemSection,
  readParams,
  refusedField,
  type ReadSection,
} from './wire';

// The app's client against the project's own content server, with two extra
// routes: one that holds its answer back until the test releases it, and one
// that answers the wrong shape.
let scratch: Scratch;
let server: FastifyInstance;
/**
 * Ends in a slash, so that a test can append `late/` or `wrong/` to reach the extra routes.
 */
let base: string;
let releaseLate: () => void = () => {};
/**
 * The executor runs at once, so `releaseLate` is the real resolver from here on. It is called when
 * the suite ends, so a request to the late route gets no answer during the tests.
 */
const late = new Promise<void>((resolve) => (releaseLate = resolve));

beforeAll(async () => {
  scratch = makeScratch();
  server = await scratchApp(scratch);
  // The client adds `mobile/mobile.php` to its base address, hence the path. Both extra routes go
  // in before `listen`, as Fastify takes no new ones once it is running.
  server.get('/late/mobile/mobile.php', async (request) => {
    await late;
    return `${(request.query as { callback: string }).callback}([]);`;
  });
  server.get('/wrong/mobile/mobile.php', async () => 'pallix_1([]);alert(document.cookie)');
  // Port 0 lets the system pick a free port, which is why `base` can be worked out only
  // afterwards.
  await server.listen({ port: 0, host: '127.0.0.1' });
  const address = server.server.address();
  base = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}/`;
});
afterAll(async () => {
  // Lets a handler that is still waiting finish, so it does not outlast the server.
  releaseLate();
  // Keep-alive sockets of the client would hold close() up.
  const closing = server.close();
  // Comes after `close()` has begun, so no new connection is accepted in between, and before the
  // await, which would otherwise wait on those sockets. The scratch data goes last, once the
  // server has stopped.
  server.server.closeAllConnections();
  await closing;
  scratch.remove();
});

type Ending = { value?: unknown; failure?: ContentFailure };

/**
 * Resolves on failure as well as on success, so a test can look at the failure's kind without
 * catching anything.
 */
function read(baseUrl: string, params: [string, string][], timeoutMs = 10_000): Promise<Ending> {
  const client = createContentClient({ baseUrl, timeoutMs });
  return new Promise((done) =>
    client.read(
      params,
      (value) => done({ value }),
      (failure) => done({ failure }),
    ),
  );
}

describe('content client and server', () => {
  it('reads the news list and one item by its id', async () => {
    const list = await read(base, [['section', 'news']]);
    expect(Array.isArray(list.value)).toBe(true);
    const first = (list.value as Record<string, unknown>[])[0];
    expect(Object.keys(first ?? {}).sort()).toEqual([
      'date',
      'description',
      'id',
      'image',
      'title',
    ]);

    const one = await read(base, [
      ['id', String(first?.id)],
      ['section', 'newsbyid'],
    ]);
    // A read by id also answers with an array, here holding the same record as the list.
    expect(one.value).toEqual([first]);
  });

  it('reads About Us and an unknown fleet id', async () => {
    expect(await read(base, [['section', 'aboutus']])).toEqual({
      value: { description: expect.any(String) },
    });
    // An id with no record is an ordinary empty answer, not a failure.
    expect(
      await read(base, [
        ['id', '987654'],
        ['section', 'fleetbyid'],
      ]),
    ).toEqual({ value: [] });
  });

  // Every section the contract names, asked as the app asks it, is answered.
  it.each(Object.keys(READ_SECTIONS) as ReadSection[])('reads the section %s', async (section) => {
    // Item sections need an id and the others take none. Whether record 1 exists does not matter,
    // since an empty array passes the checks below too.
    const params = isItemSection(section) ? readParams(section, '1') : readParams(section);
    const ending = await read(
      base,
      params.map(([k, v]) => [k, v]),
    );
    expect(ending.failure).toBeUndefined();
    expect(typeof ending.value).toBe('object');
  });

  it("fetches a record's picture at the address the client makes", async () => {
    const client = createContentClient({ baseUrl: base });
    const list = await read(base, [['section', 'fleet']]);
    const [first] = list.value as { image: string }[];
    const reply = await fetch(client.imageUrl(first?.image));
    expect(reply.status).toBe(200);
    expect(reply.headers.get('content-type')).toMatch(/^image\//);
  });

  // Only the held reply meets a short time-out: the others answer at once
  // and must not race one on a busy machine.
  it.each([
    ['a refused request', '', [['section', 'nonsense']], 10_000, 'status'],
    ['a reply held back past the time-out', 'late/', [['section', 'news']], 100, 'timeout'],
    ['a reply of the wrong shape', 'wrong/', [['section', 'news']], 10_000, 'shape'],
  ] as const)('fails on %s', async (_, path, params, timeoutMs, kind) => {
    // The table is `as const`, so its pairs are readonly; copying them gives the mutable pairs
    // that `read` takes.
    const ending = await read(
      `${base}${path}`,
      params.map(([k, v]) => [k, v]),
      timeoutMs,
    );
    expect(ending.failure?.kind).toBe(kind);
  });

  it('posts an inquiry that the server stores', async () => {
    const client = createContentClient({ baseUrl: base });
    const fields = [
      'full_name',
      'company',
      'email',
      'telephone',
      'mobile',
      'fax',
      'country',
      'subject',
      'message',
    ];
    // A failure rejects the promise, so a refused inquiry fails the test. The company is sent
    // empty and the inquiry is still stored.
    const body = await new Promise<string>((done, fail) =>
      client.post(
        INQUIRY_PATH,
        fields.map((f) => [f, f === 'company' ? '' : `${f} value`]),
        done,
        fail,
      ),
    );
    expect(JSON.parse(body)).toEqual({ status: 'ok', id: expect.any(Number) });
  });

  it('reads the field a refused post names', async () => {
    const client = createContentClient({ baseUrl: base });
    // Just the country is empty, so it is the one field the server can name as missing.
    const params = INQUIRY_FIELDS.map(({ name }) => [name, name === 'country' ? '' : 'x'] as const);
    // The callbacks are swapped on purpose: the refusal resolves the promise and a stored inquiry
    // rejects it.
    const failure = await new Promise<ContentFailure>((done, fail) =>
      client.post(INQUIRY_PATH, params, fail, done),
    );
    expect(failure).toMatchObject({ kind: 'status', status: 400 });
    expect(refusedField(failure.body ?? '')).toBe('country');
  });
});
