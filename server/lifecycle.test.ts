import Database from 'better-sqlite3';
import type { FastifyInstance } from 'fastify';
import { chmodSync, chownSync, mkdirSync, statSync, writeFileSync } from 'node:fs';
import { connect, type Socket } from 'node:net';
import { once } from 'node:events';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, onTestFinished } from 'vitest';
import { tempBaseFor, userNamed } from '../tools/other-user.mjs';
import { DATABASE_FILE, openStore } from './store/store.js';
import { INQUIRY_PATH } from './posts.js';
import { uploadsDir } from './settings.js';
import {
  GOOD_INQUIRY,
  form,
  makeScratch,
  scratchApp,
  serverCopyFor,
  startServerProcess,
  type RunAs,
  type Scratch,
  type ServerProcess,
} from './test-support.js';

let scratch: Scratch;
const servers = new Set<ServerProcess>();
const sockets = new Set<Socket>();

beforeEach(() => {
  scratch = makeScratch();
});

afterEach(async () => {
  for (const socket of sockets) socket.destroy();
  sockets.clear();
  for (const { child, exited } of servers) {
    if (child.exitCode === null && child.signalCode === null) {
      child.kill('SIGKILL');
      await exited;
    }
  }
  servers.clear();
  scratch.remove();
});

async function start(env: Record<string, string> = {}): Promise<ServerProcess> {
  const server = await startServerProcess(scratch, { LOG_LEVEL: 'info', ...env });
  servers.add(server);
  return server;
}

// A socket to `url`, connected.
async function open(url: string): Promise<Socket> {
  const { hostname, port } = new URL(url);
  const socket = connect(Number(port), hostname);
  sockets.add(socket);
  socket.setEncoding('utf8');
  await once(socket, 'connect');
  return socket;
}

// Everything the server sends on `socket` until it closes the connection.
function received(socket: Socket): Promise<string> {
  let text = '';
  socket.on('data', (chunk: string) => (text += chunk));
  socket.on('error', () => {});
  return new Promise((resolve) => socket.once('close', () => resolve(text)));
}

// An inquiry post whose headers are sent and whose body is held back after
// its first byte; returns the rest of the body.
async function halfSentPost(url: string): Promise<{ socket: Socket; rest: string }> {
  const socket = await open(url);
  const body = form(GOOD_INQUIRY);
  socket.write(
    `POST ${INQUIRY_PATH} HTTP/1.1\r\nHost: 127.0.0.1\r\n` +
      `Content-Type: application/x-www-form-urlencoded\r\nContent-Length: ${Buffer.byteLength(body)}\r\n\r\n` +
      body.slice(0, 1),
  );
  return { socket, rest: body.slice(1) };
}

const CLOSING = /"msg":"closing:/;
// Fastify logs this once it has a request's headers: from then on it is a request in flight.
const IN_FLIGHT = /"msg":"incoming request"/;

describe('time-outs and the connection cap', () => {
  let app: FastifyInstance;
  let url: string;

  afterEach(async () => {
    // A connection that never sent a request would hold the close up.
    for (const socket of sockets) socket.destroy();
    await app.close();
  });

  async function listen(overrides: Parameters<typeof scratchApp>[1]) {
    app = await scratchApp(scratch, overrides);
    await app.listen({ port: 0, host: '127.0.0.1' });
    url = `http://127.0.0.1:${(app.server.address() as { port: number }).port}/`;
  }

  it('cuts off a body that trickles in slower than the request time-out', async () => {
    await listen({ requestTimeoutMs: 1000, headersTimeoutMs: 1000, timeoutCheckIntervalMs: 50 });
    const { socket } = await halfSentPost(url);
    // Node answers 408 or, with the handler already reading the body, just closes.
    expect(await received(socket)).toMatch(/^(?:HTTP\/1\.1 408 [\s\S]*)?$/);
    const store = await openStore({ dataDir: scratch.dataDir });
    expect(await store.listPosts('inquiry')).toEqual([]);
    await store.close();
  });

  it('cuts off headers that never end', async () => {
    await listen({ requestTimeoutMs: 5000, headersTimeoutMs: 1000, timeoutCheckIntervalMs: 50 });
    const socket = await open(url);
    socket.write('GET / HTTP/1.1\r\nHost: 127.0.0.1\r\nX-Slow: 1');
    expect(await received(socket)).toMatch(/^HTTP\/1\.1 408 /);
  });

  it('takes the time-outs and the cap from its options, with sound defaults', async () => {
    await listen({});
    expect(app.server).toMatchObject({
      requestTimeout: 30_000,
      headersTimeout: 10_000,
      keepAliveTimeout: 5000,
      maxConnections: 1000,
      connectionsCheckingInterval: 1000,
    });
    await app.close();
    await listen({ requestTimeoutMs: 20_000, keepAliveTimeoutMs: 2000, maxConnections: 7 });
    expect(app.server).toMatchObject({
      requestTimeout: 20_000,
      keepAliveTimeout: 2000,
      maxConnections: 7,
    });
  });

  it('drops connections beyond MAX_CONNECTIONS and serves those it holds', async () => {
    await listen({ maxConnections: 2 });
    let accepted = 0;
    const twoAccepted = new Promise<void>((resolve) =>
      app.server.on('connection', () => ++accepted === 2 && resolve()),
    );
    const held = [await open(url), await open(url)];
    await twoAccepted;
    const third = await open(url);
    expect(await received(third)).toBe('');
    held[0]!.write(
      'GET /mobile/mobile.php?section=news&callback=cb HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n',
    );
    expect(await received(held[0]!)).toMatch(/^HTTP\/1\.1 200 /);
  });

  const READ =
    'GET /mobile/mobile.php?section=news&callback=cb HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n';

  it('closes the connections one client holds beyond MAX_CONNECTIONS_PER_CLIENT, and serves others', async () => {
    await listen({ maxConnectionsPerClient: 10 });
    let accepted = 0;
    const heldAccepted = new Promise<void>((resolve) =>
      app.server.on('connection', () => ++accepted === 10 && resolve()),
    );
    // Ten connections that trickle their headers in, as a slow client would.
    const held: Socket[] = [];
    for (let n = 0; n < 10; n++) {
      const socket = await open(url);
      socket.write('GET / HTTP/1.1\r\nHost: x\r\nX-Trickle: 1');
      held.push(socket);
    }
    await heldAccepted;
    // Twenty more from the same address are closed unanswered.
    const more = await Promise.all(Array.from({ length: 20 }, () => open(url)));
    const answers = more.map((socket) => {
      const answer = received(socket);
      socket.write(READ);
      return answer;
    });
    expect(await Promise.all(answers)).toEqual(Array<string>(20).fill(''));
    // Another client is served meanwhile, and so are the ten held ones.
    const { port } = new URL(url);
    const other = connect({ port: Number(port), host: '127.0.0.1', localAddress: '127.0.0.2' });
    sockets.add(other);
    other.setEncoding('utf8');
    const otherAnswer = received(other);
    other.write(READ);
    expect(await otherAnswer).toMatch(/^HTTP\/1\.1 200 /);
    const heldAnswer = received(held[0]!);
    held[0]!.write('\r\n\r\n');
    expect(await heldAnswer).toMatch(/^HTTP\/1\.1 200 /);
  });

  it('does not cap a proxy that TRUST_PROXY names', async () => {
    await listen({ maxConnectionsPerClient: 2, trustProxy: ['127.0.0.1'] });
    const sockets = await Promise.all(Array.from({ length: 5 }, () => open(url)));
    const answers = sockets.map((socket) => {
      const answer = received(socket);
      socket.write(READ);
      return answer;
    });
    for (const answer of await Promise.all(answers)) expect(answer).toMatch(/^HTTP\/1\.1 200 /);
  });

  it('looks for headers past their time-out often, not every 30 s', async () => {
    await listen({ requestTimeoutMs: 5000, headersTimeoutMs: 1000 });
    const socket = await open(url);
    const started = performance.now();
    socket.write('GET / HTTP/1.1\r\nHost: 127.0.0.1\r\nX-Slow: 1');
    expect(await received(socket)).toMatch(/^HTTP\/1\.1 408 /);
    // Cut within a few checks of its time-out: Node's own checks come every 30 s.
    expect(performance.now() - started).toBeLessThan(10_000);
  });
});

describe('shutdown', () => {
  it('finishes a request in flight with Connection: close, stores it and exits 0', async () => {
    const server = await start();
    const { socket, rest } = await halfSentPost(server.url);
    const reply = received(socket);
    await server.printed(IN_FLIGHT);
    server.child.kill('SIGTERM');
    await server.printed(CLOSING);
    socket.write(rest);
    const text = await reply;
    expect(text).toMatch(/^HTTP\/1\.1 200 /);
    expect(text).toMatch(/\r\nconnection: close\r\n/i);
    expect(await server.exited).toBe(0);
    const store = await openStore({ dataDir: scratch.dataDir });
    expect(await store.listPosts('inquiry')).toHaveLength(1);
    await store.close();
  });

  it('cuts a request still unfinished at SHUTDOWN_TIMEOUT_MS and exits 0', async () => {
    const server = await start({ SHUTDOWN_TIMEOUT_MS: '300' });
    const { socket } = await halfSentPost(server.url);
    const cut = received(socket);
    await server.printed(IN_FLIGHT);
    server.child.kill('SIGTERM');
    expect(await server.exited).toBe(0);
    await cut;
    // The database was closed cleanly: its journal is folded back in.
    expect(statSync(join(scratch.dataDir, `${DATABASE_FILE}-wal`), { throwIfNoEntry: false })).toBe(
      undefined,
    );
  });

  it('does not wait for idle keep-alive connections', async () => {
    const server = await start({ SHUTDOWN_TIMEOUT_MS: '600000' });
    const socket = await open(server.url);
    const closed = received(socket);
    socket.write('GET /mobile/mobile.php?section=news&callback=cb HTTP/1.1\r\nHost: x\r\n\r\n');
    await once(socket, 'data');
    server.child.kill('SIGTERM');
    expect(await server.exited).toBe(0);
    await closed;
  });

  it('exits at once on a second signal', async () => {
    const server = await start({ SHUTDOWN_TIMEOUT_MS: '600000' });
    await halfSentPost(server.url);
    await server.printed(IN_FLIGHT);
    server.child.kill('SIGTERM');
    await server.printed(CLOSING);
    server.child.kill('SIGTERM');
    expect(await server.exited).not.toBe(null);
  });
});

describe('start-up', () => {
  it('makes the data folder 0700 and its files 0600', async () => {
    const app = await scratchApp(scratch);
    await app.close();
    expect(statSync(scratch.dataDir).mode & 0o777).toBe(0o700);
    expect(statSync(join(scratch.dataDir, DATABASE_FILE)).mode & 0o777).toBe(0o600);
    expect(statSync(uploadsDir(scratch.dataDir)).mode & 0o777).toBe(0o700);
    expect(statSync(join(uploadsDir(scratch.dataDir), 'news-1.jpg')).mode & 0o777).toBe(0o600);
  });

  it('stops with one line naming DATA_DIR when it cannot open the data folder', async () => {
    const notAFolder = join(scratch.root, 'file');
    writeFileSync(notAFolder, '');
    const failed = startServerProcess(scratch, { DATA_DIR: notAFolder });
    const error = (await failed.then(
      () => new Error('started'),
      (reason: unknown) => reason,
    )) as Error;
    const lines = error.message.split('\n').slice(1).filter(Boolean);
    expect(lines).toEqual([expect.stringMatching(/DATA_DIR .*file/)]);
  });

  // Root writes whatever the permissions say, so the server then runs as
  // nobody, from a copy of what it loads that nobody can read, on a scratch
  // folder nobody can enter: the clone may be in a folder nobody cannot.
  const asRoot = process.getuid?.() === 0;
  const nobody = asRoot ? userNamed('nobody') : undefined;
  const cannotRunAsNobody = !asRoot
    ? undefined
    : !nobody
      ? 'there is no user "nobody" to run the server as'
      : tempBaseFor(nobody).reason;
  const refuses = 'refuses to start on a database it cannot write, naming DATA_DIR';

  it.skipIf(cannotRunAsNobody)(
    cannotRunAsNobody ? `${refuses} (skipped: ${cannotRunAsNobody})` : refuses,
    async () => {
      let runAs: RunAs | undefined;
      let own = scratch;
      if (nobody) {
        const copy = await serverCopyFor(nobody);
        if ('reason' in copy) throw new Error(copy.reason);
        onTestFinished(() => copy.remove());
        runAs = { user: nobody, copy };
        own = makeScratch(copy.root);
        chmodSync(own.root, 0o755);
      }
      await (await openStore({ dataDir: own.dataDir })).close();
      mkdirSync(uploadsDir(own.dataDir));
      const db = join(own.dataDir, DATABASE_FILE);
      if (nobody) {
        for (const path of [own.dataDir, uploadsDir(own.dataDir), db]) {
          chownSync(path, nobody.uid, nobody.gid);
        }
      }
      chmodSync(db, 0o400);
      const failed = startServerProcess(own, {}, runAs);
      const error = (await failed.then(
        () => new Error('started'),
        (reason: unknown) => reason,
      )) as Error;
      const lines = error.message.split('\n').slice(1).filter(Boolean);
      expect(lines).toEqual([expect.stringMatching(/^Content server stopped: .*DATA_DIR/)]);
      expect(error.message).toMatch(/exited with 1/);
    },
  );
});

describe('write lock held by another process', () => {
  let app: FastifyInstance;
  let locker: Database.Database;

  beforeEach(async () => {
    app = await scratchApp(scratch);
    await app.ready();
    locker = new Database(join(scratch.dataDir, DATABASE_FILE));
    locker.exec('BEGIN IMMEDIATE');
  });

  afterEach(async () => {
    if (locker.inTransaction) locker.exec('ROLLBACK');
    locker.close();
    await app.close();
  });

  const post = () =>
    app.inject({
      method: 'POST',
      url: INQUIRY_PATH,
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: form(GOOD_INQUIRY),
    });
  const read = () => app.inject({ url: '/mobile/mobile.php?section=news&callback=cb' });

  it('answers a post 503 with Retry-After, stores nothing, and keeps reads going meanwhile', async () => {
    const order: string[] = [];
    const posted = post().then((reply) => (order.push('post'), reply));
    const readReply = await read();
    order.push('read');
    const reply = await posted;
    expect(readReply.statusCode).toBe(200);
    expect(order).toEqual(['read', 'post']);
    expect(reply.statusCode).toBe(503);
    expect(reply.headers['retry-after']).toBe('1');
    expect(reply.json().error.code).toBe('busy');
    locker.exec('ROLLBACK');
    const store = await openStore({ dataDir: scratch.dataDir });
    expect(await store.listPosts('inquiry')).toEqual([]);
    await store.close();
  });

  it('stores a post once the lock is let go within the wait', async () => {
    // The lock goes once the post has met it and waits on a timer.
    const patient = await scratchApp(scratch, {
      writeLockWaitMs: 60_000,
      onWriteLockWait: () => locker.exec('COMMIT'),
    });
    const reply = await patient.inject({
      method: 'POST',
      url: INQUIRY_PATH,
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: form(GOOD_INQUIRY),
    });
    await patient.close();
    expect(reply.statusCode).toBe(200);
    const store = await openStore({ dataDir: scratch.dataDir });
    expect(await store.listPosts('inquiry')).toHaveLength(1);
    await store.close();
  });
});
