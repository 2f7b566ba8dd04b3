/**
 * Fixtures for the console's tests: an app on a scratch folder with a clock
 * the test moves, a staff account, and a signed-in session to send requests with.
 */
import type { FastifyInstance, InjectOptions, LightMyRequestResponse } from 'fastify';
import { Writable } from 'node:stream';
import { afterEach, beforeEach, expect } from 'vitest';
import { makeScratch, scratchApp, type Scratch } from '../test-support.js';
import type { AppOptions } from '../app.js';
import { runAccountCommand } from './account-command.js';

/** The origin of app.inject()'s requests (Host: localhost:80). */
export const ORIGIN = 'http://localhost:80';
export const STAFF = { name: 'staff', password: 'correct horse battery' };

export interface ConsoleFixture {
  readonly app: FastifyInstance;
  /** Moves the console's clock on. */
  advance(ms: number): void;
  /** The console's clock now. */
  now(): Date;
  /** The waits of slowed sign-ins, in order, each answered at once. */
  readonly delays: number[];
}

/** The app with a test clock, whose slowed sign-ins do not wait. */
export async function consoleApp(
  scratch: Scratch,
  overrides: Partial<AppOptions> = {},
): Promise<ConsoleFixture> {
  let time = Date.now();
  const delays: number[] = [];
  const app = await scratchApp(scratch, {
    now: () => new Date(time),
    signInDelay: async (ms) => void delays.push(ms),
    ...overrides,
  });
  return { app, advance: (ms) => void (time += ms), now: () => new Date(time), delays };
}

/** Runs a staff command as the content command would, failing the test on an error. */
export async function accountCommand(
  command: Parameters<typeof runAccountCommand>[0],
  args: readonly string[],
  where: { dataDir: string; databaseUrl?: string | undefined },
  password = STAFF.password,
) {
  let err = '';
  const code = await runAccountCommand(command, args, undefined, where, {
    out: () => {},
    err: (text) => (err += text),
    input: { interactive: false, readSecret: async () => password },
  });
  expect(err).toBe('');
  expect(code).toBe(0);
}

/**
 * Adds an account through the content command, as staff would; on
 * PostgreSQL with `databaseUrl`. A second factor is then not required, as
 * for a first set-up, unless `secondFactor` says to keep it so.
 */
export async function addUser(
  dataDir: string,
  name = STAFF.name,
  password = STAFF.password,
  databaseUrl?: string,
  { secondFactor = false } = {},
) {
  await accountCommand('add-user', [name], { dataDir, databaseUrl }, password);
  if (!secondFactor) await accountCommand('require-2fa', ['off'], { dataDir, databaseUrl });
}

/** A form post from a console page. */
export function formPost(
  url: string,
  values: Record<string, string>,
  headers: Record<string, string> = {},
): InjectOptions {
  return {
    method: 'POST',
    url,
    headers: { 'content-type': 'application/x-www-form-urlencoded', origin: ORIGIN, ...headers },
    payload: new URLSearchParams(values).toString(),
  };
}

export interface Session {
  readonly cookie: string;
  readonly csrf: string;
  /** GET as this session. */
  get(url: string): Promise<LightMyRequestResponse>;
  /** POST a form as this session, its CSRF token added. */
  post(url: string, values?: Record<string, string>): Promise<LightMyRequestResponse>;
}

/** The CSRF token in a console page. */
function csrfIn(page: string): string {
  const match = /name="_csrf" value="([^"]+)"/.exec(page);
  if (!match) throw new Error('no CSRF field in the page');
  return match[1]!;
}

/** Signs in and answers the session; fails the test when sign-in does not succeed. */
export async function signIn(
  app: FastifyInstance,
  name = STAFF.name,
  password = STAFF.password,
): Promise<Session> {
  const reply = await app.inject(formPost('/admin/sign-in', { user: name, password }));
  expect(reply.statusCode, reply.body).toBe(303);
  const setCookie = String(reply.headers['set-cookie']);
  const cookie = setCookie.split(';')[0]!;
  const overview = await app.inject({ url: '/admin/', headers: { cookie } });
  expect(overview.statusCode).toBe(200);
  const csrf = csrfIn(overview.body);
  return {
    cookie,
    csrf,
    get: (url) => app.inject({ url, headers: { cookie } }),
    post: (url, values = {}) => app.inject(formPost(url, { _csrf: csrf, ...values }, { cookie })),
  };
}

/** A multipart/form-data body as a browser sends a form with a file. */
export function multipartBody(
  fields: Record<string, string>,
  file?: { name: string; filename: string; type: string; data: Buffer },
): { payload: Buffer; contentType: string } {
  const boundary = '----pallixtest7d1f0c';
  const parts: Buffer[] = [];
  for (const [name, value] of Object.entries(fields)) {
    parts.push(
      Buffer.from(
        `--${boundary}\r\nContent-Disposition: form-data; name="${name}"\r\n\r\n${value}\r\n`,
      ),
    );
  }
  if (file) {
    parts.push(
      Buffer.from(
        `--${boundary}\r\nContent-Disposition: form-data; name="${file.name}"; filename="${file.filename}"\r\nContent-Type: ${file.type}\r\n\r\n`,
      ),
      file.data,
      Buffer.from('\r\n'),
    );
  }
  parts.push(Buffer.from(`--${boundary}--\r\n`));
  return {
    payload: Buffer.concat(parts),
    contentType: `multipart/form-data; boundary=${boundary}`,
  };
}

/** One line of the server's log, as pino writes it. */
export interface LogEntry {
  readonly level: number;
  readonly msg: string;
  readonly err?: { readonly type: string; readonly message: string };
}

const LEVELS = { warn: 40, error: 50 } as const;

export interface LogCapture {
  /** The app's `logger` option: warnings and worse, written here. */
  readonly logger: { level: 'warn'; stream: Writable };
  /**
   * The entries at `level` or worse. Waits one turn of the event loop first,
   * so a handler that fails after its reply has gone out is heard too.
   */
  atLeast(level: keyof typeof LEVELS): Promise<LogEntry[]>;
}

/** A logger for the app under test that keeps what it writes. */
export function captureLog(): LogCapture {
  const entries: LogEntry[] = [];
  const stream = new Writable({
    write(chunk, _encoding, done) {
      for (const line of String(chunk).split('\n')) {
        if (line !== '') entries.push(JSON.parse(line) as LogEntry);
      }
      done();
    },
  });
  return {
    logger: { level: 'warn', stream },
    async atLeast(level) {
      await new Promise((resolve) => setImmediate(resolve));
      return entries.filter((entry) => entry.level >= LEVELS[level]);
    },
  };
}

export interface SignedInConsole {
  readonly scratch: Scratch;
  readonly fixture: ConsoleFixture;
  readonly session: Session;
  /** What the app logged at warn or worse. */
  readonly log: LogCapture;
}

/** Before each test of the file: a scratch folder, the staff account, a console app with its log captured and a signed-in session, handed to `use`; gone after. */
export function eachTestSignedIn(use: (signedIn: SignedInConsole) => void): void {
  let current: SignedInConsole | undefined;
  beforeEach(async () => {
    const scratch = makeScratch();
    await addUser(scratch.dataDir);
    const log = captureLog();
    const fixture = await consoleApp(scratch, { logger: log.logger });
    current = { scratch, fixture, session: await signIn(fixture.app), log };
    use(current);
  });
  afterEach(async () => {
    if (!current) return;
    await current.fixture.app.close();
    current.scratch.remove();
    current = undefined;
  });
}

/** Before each test of the file: a scratch folder, the staff account and a console app, not signed in, handed to `use`; gone after. */
export function eachTestConsole(
  use: (each: { scratch: Scratch; fixture: ConsoleFixture }) => void,
  { secondFactor = false } = {},
): void {
  let current: { scratch: Scratch; fixture: ConsoleFixture } | undefined;
  beforeEach(async () => {
    const scratch = makeScratch();
    await addUser(scratch.dataDir, STAFF.name, STAFF.password, undefined, { secondFactor });
    current = { scratch, fixture: await consoleApp(scratch) };
    use(current);
  });
  afterEach(async () => {
    if (!current) return;
    await current.fixture.app.close();
    current.scratch.remove();
    current = undefined;
  });
}
