/*
 * Checks how the client parses replies, encodes forms, makes requests and ends them. The pure
 * functions are called directly. Plain requests run against a real HTTP server on the loopback
 * address, whose answer each test sets before asking and whose received requests are kept in a
 * shared list, read from its end. Where the exact moment of a reply or a time-out matters, a fetch
 * held by the test and fake timers take the server's place. The last group checks which failures
 * count as offline.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, describe, expect, it, test, vi } from 'vitest';
import {
  createContentClient,
  encode,
  offlineOr,
  parseCallbackReply,
  type ContentFailure,
} from './client';

describe('parseCallbackReply', () => {
  // `cb("a);b");` shows that a bracket inside a string does not end the call. `null` and `0` are
  // good values, which is why success is told by `ok` and not by the value.
  test.each([
    ['cb([1,2]);', [1, 2]],
    ['cb({"a":"x"})', { a: 'x' }],
    ['cb( null ) ;  \n', null],
    ['cb("a);b");', 'a);b'],
    ['cb(0)', 0],
  ])('takes the value out of %j', (text, value) => {
    expect(parseCallbackReply(text, 'cb')).toEqual({ ok: true, value });
  });

  // The argument must be JSON and nothing but one semicolon and white space may follow the call,
  // so even a trailing `//` is refused. `cb(alert(1))` fails because its argument is not JSON.
  test.each([
    ['another name', 'other([1])'],
    ['two values', 'cb(1,2)'],
    ['code after the call', 'cb(1);alert(1)'],
    ['a second call', 'cb(1);cb(2)'],
    ['code as the argument', 'cb(alert(1))'],
    ['no call at all', '[1,2]'],
    ['leading code', 'alert(1);cb(1)'],
    ['an empty call', 'cb()'],
    ['JSON with a trailing part', 'cb(1)//'],
  ])('refuses %s', (_, text) => {
    expect(parseCallbackReply(text, 'cb')).toEqual({ ok: false });
  });
});

describe('encode', () => {
  // In the last value the space becomes `+`, while `&`, `=` and `+` become %26, %3D and %2B, so a
  // real plus cannot be read back as a space. The é becomes its two UTF-8 bytes, %C3%A9.
  it('keeps the order and form-encodes every value', () => {
    expect(
      encode([
        ['id', '7'],
        ['section', 'newsbyid'],
        ['q', 'a b&c=d+é'],
      ]),
    ).toBe('id=7&section=newsbyid&q=a+b%26c%3Dd%2B%C3%A9');
  });
});

describe('client against a live HTTP server', () => {
  let server: Server;
  let base: string;
  // Grows over the whole block and is not emptied between tests, so they look at its last entry.
  const seen: { method?: string; url?: string; type?: string; body: string }[] = [];
  // Has no default: a test must set it before its first request, and it stays in place until
  // another test replaces it.
  let respond: (req: IncomingMessage, res: ServerResponse, callback: string) => void;

  beforeAll(async () => {
    server = createServer((req, res) => {
      let body = '';
      req.on('data', (chunk: Buffer) => (body += chunk.toString()));
      // The request is recorded and answered after its whole body has come, so a test that has its
      // ending can already find the entry in `seen`.
      req.on('end', () => {
        seen.push({ method: req.method, url: req.url, type: req.headers['content-type'], body });
        // `req.url` holds just the path and query, so a dummy origin is needed to parse it. The
        // name is '' for a request that carries no callback.
        const callback = new URL(req.url ?? '/', 'http://x').searchParams.get('callback') ?? '';
        respond(req, res, callback);
      });
    });
    await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
  });
  afterAll(() => new Promise<void>((done) => server.close(() => done())));

  type Ending = { reply?: unknown; failure?: ContentFailure };
  /** The first ending of one read (every request ends once: see "ends exactly once" below). */
  function readOnce(timeoutMs = 10_000, params: [string, string][] = [['section', 'news']]) {
    const client = createContentClient({ baseUrl: base, timeoutMs });
    return new Promise<Ending>((done) => {
      client.read(
        params,
        (reply) => done({ reply }),
        (failure) => done({ failure }),
      );
    });
  }

  it('sends the params in order plus the callback, and hands over the parsed value', async () => {
    // The markup in the title is handed on as it came, neither stripped nor escaped.
    respond = (_req, res, cb) => res.end(`${cb}([{"id":3,"title":"<b>x</b>"}]);`);
    const ending = await readOnce(10_000, [
      ['id', '3'],
      ['section', 'newsbyid'],
    ]);
    expect(ending).toEqual({ reply: [{ id: 3, title: '<b>x</b>' }] });
    expect(seen.at(-1)?.url).toMatch(/^\/mobile\/mobile\.php\?id=3&section=newsbyid&callback=\w+$/);
  });

  it('asks one question at one address every time, so an HTTP cache can answer it', async () => {
    respond = (_req, res, cb) => res.end(`${cb}([]);`);
    const asked = async (params: [string, string][]) => {
      await readOnce(2000, params);
      return seen.at(-1)?.url;
    };
    const news = await asked([['section', 'news']]);
    // The callback name is part of the address, so a counter or a random name in it would make
    // each address new and no cached answer would match.
    expect(await asked([['section', 'news']])).toBe(news);
    expect(await asked([['section', 'fleet']])).not.toBe(news);
    const byId = await asked([
      ['id', '3'],
      ['section', 'newsbyid'],
    ]);
    // The name carries the section and not the id; the id is already in the query.
    expect(byId).toMatch(/[?&]callback=pallix_newsbyid$/);
    expect(
      await asked([
        ['id', '3'],
        ['section', 'newsbyid'],
      ]),
    ).toBe(byId);
  });

  // The 500 comes with a well-formed call, so it shows that the status decides before the body
  // does. The destroyed socket gives no response at all, which counts as a network failure.
  test.each<[string, (req: IncomingMessage, res: ServerResponse, cb: string) => void, string]>([
    ['a reply of the wrong shape', (_q, res) => res.end('alert(1)'), 'shape'],
    ['a reply for another callback', (_q, res) => res.end('other([]);'), 'shape'],
    ['a non-2xx status', (_q, res, cb) => ((res.statusCode = 500), res.end(`${cb}([])`)), 'status'],
    ['a dropped connection', (req) => req.socket.destroy(), 'network'],
  ])('fails on %s', async (_, handler, kind) => {
    respond = handler;
    expect((await readOnce()).failure?.kind).toBe(kind);
  });

  it('fails with a time-out on a reply held back until then', async () => {
    let release = () => {};
    // Keeps the answer back instead of sending it. The test releases it after the time-out, so the
    // server is not left with an unanswered request when it closes.
    respond = (_req, res, cb) => (release = () => res.end(`${cb}([])`));
    expect((await readOnce(50)).failure?.kind).toBe('timeout');
    release();
  });

  it('fails on a server that is not there', async () => {
    const client = createContentClient({ baseUrl: 'http://127.0.0.1:9/', timeoutMs: 2000 });
    // A reply is turned into a failure of another kind, so an unexpected answer fails the check
    // below instead of leaving the promise pending.
    const failure = await new Promise<ContentFailure>((done) =>
      client.read([['section', 'news']], () => done({ kind: 'shape', message: 'replied' }), done),
    );
    expect(failure.kind).toBe('network');
  });

  it('posts the form encoded, in order, and hands over the body of a 2xx reply', async () => {
    respond = (_req, res) => res.end('not json at all');
    const client = createContentClient({ baseUrl: base, timeoutMs: 2000 });
    const body = await new Promise<string>((done, fail) =>
      client.post(
        'mobile/mail_sender_phone.php',
        [
          ['full_name', 'Ann Lee'],
          ['company', ''],
          ['mobile', '+357 0099'],
        ],
        done,
        fail,
      ),
    );
    // A post hands over the body as text without parsing it, unlike a read.
    expect(body).toBe('not json at all');
    // The empty company is still sent, as `company=`, and `+357 0099` travels as `%2B357+0099`.
    expect(seen.at(-1)).toMatchObject({
      method: 'POST',
      url: '/mobile/mail_sender_phone.php',
      type: 'application/x-www-form-urlencoded',
      body: 'full_name=Ann+Lee&company=&mobile=%2B357+0099',
    });
  });

  test.each<[string, number, { body?: string; failure?: Partial<ContentFailure> }]>([
    ['hands over the body of a 2xx reply', 200, { body: '{"publicKey":"BAEC"}' }],
    ['fails with the status of a refusal', 404, { failure: { kind: 'status', status: 404 } }],
  ])('a plain GET, with no callback, %s', async (_case, status, expected) => {
    respond = (_req, res) => {
      res.statusCode = status;
      res.end('{"publicKey":"BAEC"}');
    };
    const client = createContentClient({ baseUrl: base, timeoutMs: 2000 });
    const ending = await new Promise<{ body?: string; failure?: ContentFailure }>((done) =>
      client.get(
        'mobile/push_key.php',
        (body) => done({ body }),
        (failure) => done({ failure }),
      ),
    );
    expect(ending).toMatchObject(expected);
    // The address is compared whole, so an added callback or any other query would fail here.
    expect(seen.at(-1)).toMatchObject({ method: 'GET', url: '/mobile/push_key.php' });
  });

  it('builds image addresses from the base, the folder and the name as sent', () => {
    const client = createContentClient({ baseUrl: 'https://cars.example/api/' });
    // The space in the name stays a space and is not turned into %20.
    expect(client.imageUrl('car 1.jpg')).toBe('https://cars.example/api/uploads/car 1.jpg');
  });
});

describe('every request ends exactly once', () => {
  // A fetch whose reply the test hands over, and the time-out on fake timers.
  function heldFetch() {
    const held: {
      url: string;
      signal?: AbortSignal | null;
      resolve: (response: Response) => void;
    }[] = [];
    // The signal is recorded but not obeyed: unlike a real fetch, this promise stays pending after
    // an abort. That lets a test deliver a reply after the time-out.
    const fetch = (url: RequestInfo | URL, init?: RequestInit) =>
      new Promise<Response>(
        (resolve) => void held.push({ url: String(url), signal: init?.signal, resolve }),
      );
    return { fetch: fetch as typeof globalThis.fetch, held };
  }
  // Carries just `ok`, `status` and `text`, with no body stream, so it suits requests that take
  // their reply whole.
  const reply = (text: string) => ({ ok: true, status: 200, text: async () => text }) as Response;
  // Microtasks all run before the next macrotask: once this resolves, the
  // client has done everything a reply makes it do.
  const drain = () => new Promise((resolve) => setImmediate(resolve));

  afterEach(() => vi.useRealTimers());

  it('a reply after the time-out reaches no one', async () => {
    // Just these two are faked, because `drain` needs the real `setImmediate` and would hang on a
    // fake one.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const { fetch, held } = heldFetch();
    const client = createContentClient({ baseUrl: 'http://x/', timeoutMs: 1000, fetch });
    const endings: Outcome[] = [];
    client.read(
      [['section', 'news']],
      (value) => endings.push({ value }),
      (failure) => endings.push({ failure }),
    );
    // Tests the limit on both sides: nothing at 999 ms, the time-out at 1000 ms.
    vi.advanceTimersByTime(999);
    expect(endings).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(endings.map((e) => e.failure?.kind)).toEqual(['timeout']);
    expect(held[0]!.signal?.aborted).toBe(true);

    const name = new URL(held[0]!.url).searchParams.get('callback');
    // The late reply bears the right callback name and would be accepted in time, so only the
    // earlier ending can explain why it is ignored.
    held[0]!.resolve(reply(`${name}([1])`));
    await drain();
    expect(endings).toHaveLength(1);
  });

  it('starts the request only when its send step runs', () => {
    const { fetch, held } = heldFetch();
    const starts: Array<() => void> = [];
    const client = createContentClient({
      baseUrl: 'http://x/',
      fetch,
      // Keeps the start step instead of running it, so the test decides when the request goes out.
      send: (start) => void starts.push(start),
    });
    client.read(
      [['section', 'news']],
      () => {},
      () => {},
    );
    expect(held).toHaveLength(0);
    starts[0]!();
    expect(held.map((h) => new URL(h.url).searchParams.get('section'))).toEqual(['news']);
  });

  it.each(['read', 'readParts'] as const)(
    '%s makes its request, address and time-out, when its send step runs, from the params given at the call',
    async (method) => {
      vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
      const { fetch, held } = heldFetch();
      const starts: Array<() => void> = [];
      const client = createContentClient({
        baseUrl: 'http://x/',
        timeoutMs: 1000,
        fetch,
        send: (start) => void starts.push(start),
      });
      const failures: ContentFailure[] = [];
      const params: [string, string][] = [['section', 'news']];
      const onFailure = (failure: ContentFailure) => failures.push(failure);
      if (method === 'read') client.read(params, () => {}, onFailure);
      else client.readParts(params, { part: () => {}, value: () => {} }, onFailure);
      // Changes the caller's array after the call. The request must still ask for news, so the
      // client may not go back to this array when its send step runs.
      params[0] = ['section', 'fleet'];
      // No time-out runs before the request is made.
      vi.advanceTimersByTime(5000);
      // 5000 ms is well past the 1000 ms limit, so time spent waiting for the send step does not
      // count towards the time-out.
      expect([held.length, failures.length]).toEqual([0, 0]);
      starts[0]!();
      expect(held.map((h) => new URL(h.url).searchParams.get('section'))).toEqual(['news']);
      // The limit runs from the send step: 999 ms later there is still no failure, and one more
      // millisecond brings it.
      vi.advanceTimersByTime(999);
      expect(failures).toEqual([]);
      vi.advanceTimersByTime(1);
      expect(failures.map((f) => f.kind)).toEqual(['timeout']);
      await drain();
    },
  );

  it('a reply in time clears the time-out', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const { fetch, held } = heldFetch();
    const client = createContentClient({ baseUrl: 'http://x/', timeoutMs: 1000, fetch });
    const endings: Outcome[] = [];
    client.post(
      'mobile/mail_sender_phone.php',
      [],
      (value) => endings.push({ value }),
      (failure) => endings.push({ failure }),
    );
    held[0]!.resolve(reply('{"status":"ok"}'));
    await drain();
    expect(endings).toEqual([{ value: '{"status":"ok"}' }]);
    // No timer may be left once the reply is in; one still pending would fire later for a request
    // that has ended.
    expect(vi.getTimerCount()).toBe(0);
  });

  it('hands a read over only once its reply text has been made ready, within the time-out', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const { fetch, held } = heldFetch();
    const seen: string[] = [];
    let ready!: () => void;
    const client = createContentClient({
      baseUrl: 'http://x/',
      timeoutMs: 1000,
      fetch,
      // A reply containing "slow" waits until the test calls `ready`, which is set here and so
      // cannot be called earlier. Any other text passes at once.
      beforeReply: (text) => {
        seen.push(text);
        return text.includes('slow') ? new Promise<void>((r) => (ready = r)) : undefined;
      },
    });
    const endings: Outcome[] = [];
    const read = () =>
      client.read(
        [['section', 'news']],
        (value) => endings.push({ value }),
        (failure) => endings.push({ failure }),
      );
    const name = () => new URL(held[0]!.url).searchParams.get('callback');

    read();
    held[0]!.resolve(reply(`${name()}(["slow"])`));
    await drain();
    // For a whole read the hook gets the reply as sent, callback call included, not just the JSON
    // inside it.
    expect(seen).toEqual([`${name()}(["slow"])`]);
    expect(endings).toEqual([]);
    ready();
    await drain();
    expect(endings).toEqual([{ value: ['slow'] }]);

    // One that is never ready fails with the time-out, and nothing comes after it.
    held.length = 0;
    // `held` has just been emptied, so `held[0]` and `name()` now mean this second request.
    read();
    held[0]!.resolve(reply(`${name()}(["slow"])`));
    await drain();
    vi.advanceTimersByTime(1000);
    // Lets the second reply through after its time-out. The check below skips the first read's
    // ending and must find just the one time-out.
    ready();
    await drain();
    expect(endings.slice(1).map((e) => e.failure?.kind)).toEqual(['timeout']);
  });

  // The status is known before the body is read, so a body that breaks off still gives a status
  // failure, with '' as its body, and not a network one.
  test.each([
    ['a refusal', async () => '{"error":{"field":"subject"}}', '{"error":{"field":"subject"}}'],
    ['a refusal whose body breaks off', () => Promise.reject(new Error('reset')), ''],
  ])('%s carries its status and body to the failure', async (_, text, body) => {
    const { fetch, held } = heldFetch();
    const client = createContentClient({ baseUrl: 'http://x/', fetch });
    const endings: Outcome[] = [];
    client.post(
      'mobile/mail_sender_phone.php',
      [],
      (value) => endings.push({ value }),
      (failure) => endings.push({ failure }),
    );
    held[0]!.resolve({ ok: false, status: 400, text } as unknown as Response);
    await drain();
    expect(endings).toEqual([
      { failure: { kind: 'status', status: 400, message: 'HTTP 400', body } },
    ]);
  });
});

/**
 * Used by the tests above as well, since a type can be used before its declaration. Endings are
 * collected in arrays of these, and not through a promise, because a promise would hide a second
 * ending.
 */
type Outcome = { value?: unknown; failure?: ContentFailure };

describe('a request that fails while the device is offline', () => {
  test.each([
    ['network', false, 'offline'],
    ['timeout', false, 'offline'],
    ['network', true, 'network'],
    ['timeout', true, 'timeout'],
    // An answer came, so the device reached something: not an offline failure.
    ['status', false, 'status'],
    ['shape', false, 'shape'],
  ] as const)('a %s failure, online %s, is %s', (kind, online, expected) => {
    // Being offline renames just the network and time-out kinds; online, those two stay as they
    // are.
    expect(offlineOr({ kind, message: 'x' }, online).kind).toBe(expected);
  });

  test.each([
    ['read', false, 'offline'],
    ['post', false, 'offline'],
    ['read', true, 'network'],
  ] as const)('a %s with no network, online %s, fails as %s', async (kind, online, expected) => {
    const client = createContentClient({
      baseUrl: 'http://content.test/',
      // A real fetch rejects with a TypeError when it cannot reach the network, so this takes the
      // same path without a server.
      fetch: () => Promise.reject(new TypeError('Failed to fetch')),
      online: () => online,
    });
    const failure = await new Promise<ContentFailure>((done) => {
      // A reply ends the promise with a kind that no row expects, so it shows as a mismatch and
      // not as a hang.
      const replied = () => done({ kind: 'shape', message: 'replied' });
      if (kind === 'read') client.read([['section', 'news']], replied, done);
      else client.post('mobile/mail_sender_phone.php', [], replied, done);
    });
    expect(failure.kind).toBe(expected);
  });
});
