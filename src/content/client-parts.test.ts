/*
 * Drives the client's read in parts from a reply body that each test writes by hand, and checks
 * what reaches the receiver and in what order. The fake fetch is tied to a fresh client, and both
 * callbacks and the failure feed one event list, so order and count can be checked together. A
 * test first waits for a callback name, because there is no body to write to until the client has
 * made its request. It then writes text, closes the stream where the case calls for it, and waits
 * for the events. The text sent and the records expected come from the same helper, so they cannot
 * drift apart.
 */
import { afterEach, describe, expect, it, test, vi } from 'vitest';
import { createContentClient, type ContentFailure, type ReplyParts } from './client';

/**
 * A fetch whose one reply's body the test writes chunk by chunk; the
 * callback name is the one the client asked for.
 */
function streamedFetch() {
  // Assigned by the stream's `start`, which runs while the stream is being constructed. Writing or
  // closing before the client has called fetch would hit undefined.
  let controller!: ReadableStreamDefaultController<Uint8Array>;
  let asked: URL | undefined;
  let signal: AbortSignal | undefined | null;
  const encoder = new TextEncoder();
  const fetch = async (url: RequestInfo | URL, init?: RequestInit) => {
    asked = new URL(String(url));
    signal = init?.signal;
    const body = new ReadableStream<Uint8Array>({ start: (c) => void (controller = c) });
    // As a real fetch does, an abort errors the body.
    signal?.addEventListener('abort', () => controller.error(new DOMException('', 'AbortError')));
    // The response is returned while its body is still open, so the client has the status in hand
    // and the test decides when each chunk comes.
    return new Response(body, { status: 200 });
  };
  return {
    fetch: fetch as typeof globalThis.fetch,
    // A getter, since the request is made after this object is returned: a plain property would
    // stay '' for good. The empty string is what the tests wait to see replaced.
    get callback() {
      return asked?.searchParams.get('callback') ?? '';
    },
    get aborted() {
      return signal?.aborted ?? false;
    },
    write: (text: string) => controller.enqueue(encoder.encode(text)),
    // For chunks that end inside a character, which `write` cannot make because it encodes a whole
    // string at a time.
    writeBytes: (bytes: Uint8Array) => controller.enqueue(bytes),
    close: () => controller.close(),
  };
}

type Event =
  { part: unknown[]; last: boolean } | { value: unknown } | { failure: ContentFailure['kind'] };

/**
 * The read has been asked for by the time this returns. `options` is spread last, so a test can
 * add a setting such as a 200 ms time-out or replace a default.
 */
function readInParts(options: Parameters<typeof createContentClient>[0] = {}) {
  const server = streamedFetch();
  const events: Event[] = [];
  let notify = () => {};
  const client = createContentClient({ baseUrl: 'http://x/', fetch: server.fetch, ...options });
  const parts: ReplyParts = {
    // The push must come before `notify`, which compares the length of `events` with the number
    // awaited.
    part: (part, last) => (events.push({ part, last }), notify()),
    value: (value) => (events.push({ value }), notify()),
  };
  client.readParts([['section', 'news']], parts, (failure) => {
    events.push({ failure: failure.kind });
    notify();
  });
  /** Resolves once `n` events have come. */
  const until = (n: number) =>
    new Promise<void>((done) => {
      // There is one `notify` slot, so a new wait replaces the one before it; the tests await each
      // in turn.
      notify = () => void (events.length >= n && done());
      // Checks at once for events that came before the wait began. Without it, waiting for an
      // event already in the list could hang.
      notify();
    });
  return { server, events, until };
}

const records = (from: number, n: number) =>
  Array.from({ length: n }, (_, i) => ({ id: from + i, title: `Car ${from + i}`, image: 'a.jpg' }));
/**
 * Cuts the outer brackets off the JSON, so that runs of records can be joined with commas inside
 * one reply.
 */
const rows = (from: number, n: number) => JSON.stringify(records(from, n)).slice(1, -1);

describe('a read in parts', () => {
  afterEach(() => vi.useRealTimers());

  it('hands the first records over before the rest of the reply has come, in order', async () => {
    const { server, events, until } = readInParts();
    await vi.waitFor(() => expect(server.callback).not.toBe(''));
    // Far more than the first part's worth, cut mid-record.
    const first = `${server.callback}([${rows(1, 1000)},{"id":1001,"ti`;
    server.write(first);
    await until(1);
    expect(events[0]).toMatchObject({ last: false });
    const got = (events[0] as { part: { id: number }[] }).part;
    expect(got[0]).toEqual(records(1, 1)[0]);
    // Completes record 1001, whose key was cut after `"ti`, then adds 1002 to 2000: 1000 + 1 + 999
    // records in all.
    server.write(`tle":"Car 1001","image":"a.jpg"},${rows(1002, 999)}]);`);
    server.close();
    await vi.waitFor(() => expect(events.at(-1)).toMatchObject({ last: true }));
    // Joined in order of arrival, the parts must equal the whole list, so a record lost, doubled
    // or moved at a part's edge would show.
    const all = events.flatMap((e) => ('part' in e ? e.part : []));
    expect(all).toEqual(records(1, 2000));
    expect(events.filter((e) => 'part' in e && e.last)).toHaveLength(1);
  });

  it('hands a reply that comes at once over whole, as one last part', async () => {
    const { server, events, until } = readInParts();
    await vi.waitFor(() => expect(server.callback).not.toBe(''));
    server.write(`${server.callback}([${rows(1, 20)}]);`);
    server.close();
    await until(1);
    expect(events).toEqual([{ part: records(1, 20), last: true }]);
  });

  it('shows what has come when the body pauses, before the rest comes', async () => {
    const { server, events, until } = readInParts();
    await vi.waitFor(() => expect(server.callback).not.toBe(''));
    server.write(`${server.callback}([${rows(1, 20)},{"id":21,`);
    await until(1);
    // Record 21 has only begun, so it is held back while the 20 complete ones go out, not marked
    // as last.
    expect(events).toEqual([{ part: records(1, 20), last: false }]);
    server.write(`"title":"Car 21","image":"a.jpg"}]);`);
    server.close();
    await until(2);
    expect(events[1]).toEqual({ part: records(21, 1), last: true });
  });

  it('decodes characters split across chunks', async () => {
    const { server, events } = readInParts();
    await vi.waitFor(() => expect(server.callback).not.toBe(''));
    // In UTF-8 Ö takes two bytes, 車 three and 😀 four, so decoding each one-byte chunk by itself
    // would give replacement characters.
    const bytes = new TextEncoder().encode(`${server.callback}([{"title":"Ökonom 車 😀"}])`);
    // Every byte a chunk of its own.
    for (const byte of bytes) server.writeBytes(Uint8Array.of(byte));
    server.close();
    await vi.waitFor(() => expect(events.at(-1)).toMatchObject({ last: true }));
    expect(events.flatMap((e) => ('part' in e ? e.part : []))).toEqual([{ title: 'Ökonom 車 😀' }]);
  });

  // A value that is not an array goes to `value`. An empty array still goes to `part`, marked
  // last, so the receiver learns that the read is over.
  test.each([
    ['null', 'null', { value: null }],
    ['an object', '{"a":[1]}', { value: { a: [1] } }],
    ['an empty array', ' [ ] ', { part: [], last: true }],
  ])('hands over %s whole, as the end of the read', async (_, json, event) => {
    const { server, events, until } = readInParts();
    await vi.waitFor(() => expect(server.callback).not.toBe(''));
    server.write(`${server.callback}(${json});`);
    server.close();
    await until(1);
    expect(events).toEqual([event]);
  });

  test.each([
    ['cut short after its first records', (cb: string) => `${cb}([${rows(1, 1000)},{"id":`],
    ['malformed further on', (cb: string) => `${cb}([${rows(1, 1000)},{"id":1}{"id":2}]);`],
    ['followed by code', (cb: string) => `${cb}([${rows(1, 1000)}]);alert(1)`],
  ])('fails as the wrong shape when the reply is %s, after the parts before', async (_, body) => {
    const { server, events, until } = readInParts();
    await vi.waitFor(() => expect(server.callback).not.toBe(''));
    server.write(body(server.callback));
    server.close();
    await vi.waitFor(() => expect(events.at(-1)).toHaveProperty('failure'));
    await until(events.length);
    expect(events.at(-1)).toEqual({ failure: 'shape' });
    // Parts handed over before the fault stay handed over, but none is marked last. `every` also
    // holds for an empty list, so the number of parts does not matter.
    expect(events.slice(0, -1).every((e) => 'part' in e && !e.last)).toBe(true);
  });

  it('refuses a reply for another callback before handing anything over', async () => {
    const { server, events, until } = readInParts();
    await vi.waitFor(() => expect(server.callback).not.toBe(''));
    server.write(`other([${rows(1, 200)}]);`);
    await until(1);
    expect(events).toEqual([{ failure: 'shape' }]);
    // The body was never closed, so the refusal rests on the wrong name alone, and the client
    // drops the request instead of reading on.
    expect(server.aborted).toBe(true);
  });

  it('makes each part ready before handing it over, and holds the parts after it back', async () => {
    const seen: string[] = [];
    let release = () => {};
    const beforeReply = (text: string) => {
      seen.push(text);
      // The comma matters: `"id":1` alone would also match ids such as 10 or 1000. With it, just
      // the part holding record 1 is held, and the others pass at once.
      return text.includes('"id":1,') ? new Promise<void>((done) => (release = done)) : undefined;
    };
    const { server, events, until } = readInParts({ beforeReply });
    await vi.waitFor(() => expect(server.callback).not.toBe(''));
    server.write(`${server.callback}([${rows(1, 3000)}]);`);
    server.close();
    await vi.waitFor(() => expect(seen).toHaveLength(1));
    expect(events).toEqual([]);
    release();
    await vi.waitFor(() => expect(events.at(-1)).toMatchObject({ last: true }));
    await until(events.length);
    // Each part's own text was looked at, and together they are the array's.
    expect(seen.length).toBe(events.length);
    expect(seen.length).toBeGreaterThan(1);
    // The hook is given the records' text without the array's brackets, so they are put back
    // before parsing.
    expect(JSON.parse(`[${seen.join(',')}]`)).toEqual(records(1, 3000));
  });

  it('times out once for the whole read, after the parts that came, and stops reading', async () => {
    const { server, events, until } = readInParts({ timeoutMs: 200 });
    await vi.waitFor(() => expect(server.callback).not.toBe(''));
    server.write(`${server.callback}([${rows(1, 1000)},`);
    await until(1);
    await vi.waitFor(() => expect(events.at(-1)).toEqual({ failure: 'timeout' }));
    expect(server.aborted).toBe(true);
    const count = events.length;
    // The abort has errored the stream, so a further write throws and no more records can reach
    // the client.
    expect(() => server.write(`${rows(201, 10)}]);`)).toThrow();
    expect(events).toHaveLength(count);
  });
});
