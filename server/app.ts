/**
 * The content server as a Fastify app: the built app at /, the image folder
 * at /uploads/, the read endpoint and the two form posts. Listening is
 * main.ts's job, so tests drive the app with app.inject().
 */
import cors from '@fastify/cors';
import rateLimit from '@fastify/rate-limit';
import fastifyStatic from '@fastify/static';
import Fastify, {
  type FastifyInstance,
  type FastifyReply,
  type FastifyServerOptions,
} from 'fastify';
import { existsSync, mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { NO_BACKUPS, startBackupSchedule, type ScheduleTimer } from './backup/schedule.js';
import { holdForServer, type Hold } from './backup/store-locks.js';
import { CONSOLE_PAGES } from './console/pages.js';
import { registerConsole } from './console/index.js';
import { serverTimeZone } from './console/times.js';
import { loadSecretKey } from './console/secret-box.js';
import { CONSOLE_PREFIX } from './console/paths.js';
import { clientKey } from './client-address.js';
import { capConnectionsPerClient, trustedPeer } from './connection-cap.js';
import { isCrossSitePost } from './cross-site.js';
import { watchContentVersion } from './store/content-watch.js';
import { sharedRateLimitStore } from './store/rate-limit.js';
import { openStore } from './store/store.js';
import { AppError, errorBody, toAppError } from './errors.js';
import { DEMO_DIR, seedDemoContent } from './import-content.js';
import { registerPosts } from './posts.js';
import { startCompanyMail, type CompanyMail } from './mail/index.js';
import { startRetention } from './mail/retention.js';
import { startPictureSweep, type PictureSweep } from './picture-sweep.js';
import { removeDevicesUnseenSince } from './push/devices.js';
import { startPushNotifications, type PushNotifications } from './push/index.js';
import { removeNotificationsBefore } from './push/notifications.js';
import { registerDeviceRoutes } from './push/routes.js';
import type { PushSenders } from './push/types.js';
import { registerReads } from './reads.js';
import { securityHeaders } from './security-headers.js';
import {
  BODY_LIMIT,
  DEFAULT_RETENTION_DAYS,
  loadSettings,
  uploadsDir,
  type Settings,
  type TrustProxy,
} from './settings.js';
import { registerUploads } from './uploads.js';

declare module 'fastify' {
  interface FastifyInstance {
    /** The company mail: its outbox and sender. */
    companyMail: CompanyMail;
    /** The daily removal of pictures nothing names. */
    pictureSweep: PictureSweep;
    /** Push notifications: devices, the delivery outbox and its worker. */
    push: PushNotifications;
  }
}

type Limits = Pick<
  Settings,
  | 'requestTimeoutMs'
  | 'headersTimeoutMs'
  | 'keepAliveTimeoutMs'
  | 'maxConnections'
  | 'maxConnectionsPerClient'
  | 'readMaxAge'
>;

export interface AppOptions
  extends
    Pick<Settings, 'dataDir' | 'distDir' | 'corsOrigins' | 'postRateLimit' | 'trustProxy'>,
    Partial<
      Pick<
        Settings,
        | 'mail'
        | 'retentionDays'
        | 'backup'
        | 'consoleSecretKey'
        | 'timeZone'
        | 'vapidPublicKey'
        | 'webPushAllowedOrigins'
        | 'notificationIntervalSeconds'
      >
    >,
    Partial<Limits> {
  /** The console's clock (sessions, throttling), set by tests. */
  now?: () => Date;
  /** How the console waits out a slowed sign-in; tests answer at once. */
  signInDelay?: (ms: number) => Promise<void>;
  /** The mail sender's waits between tries, shortened by tests. */
  mailRetry?: { firstMs: number; maxMs: number };
  /** The push services' senders; none (the default) turns notifications off. */
  pushSenders?: PushSenders;
  /** The notification worker's waits and tries, shortened by tests. */
  pushRetry?: { firstMs?: number; maxMs?: number; attempts?: number };
  /** A postgres:// URL: the store is then in PostgreSQL, shared with other instances. */
  databaseUrl?: string | undefined;
  logger?: FastifyServerOptions['logger'];
  /** Demo content seeded into an empty store; null seeds nothing. */
  demoDir?: string | null;
  /**
   * How often Node looks for requests past their time-outs (TIMEOUT_CHECK_MS;
   * Node's own 30 s would let a slow client stay that much late); for tests.
   */
  timeoutCheckIntervalMs?: number;
  /** How long a post waits for another process's write lock before its 503 (250 ms). */
  writeLockWaitMs?: number;
  /** Runs each time a write waits for another process's write lock (it is also logged at debug). */
  onWriteLockWait?: () => void;
  /** The clock of scheduled backups, set by tests. */
  backupTimer?: ScheduleTimer;
}

const LIMIT_KEYS = [
  'requestTimeoutMs',
  'headersTimeoutMs',
  'keepAliveTimeoutMs',
  'maxConnections',
  'maxConnectionsPerClient',
  'readMaxAge',
] as const satisfies ReadonlyArray<keyof Limits>;

/** How often Node looks for requests past their time-outs: a trickling client is cut off about this late. */
const TIMEOUT_CHECK_MS = 1000;

const DEFAULT_SETTINGS = loadSettings({});

const DEFAULTS: Limits = Object.fromEntries(
  LIMIT_KEYS.map((key) => [key, DEFAULT_SETTINGS[key]]),
) as unknown as Limits;

// Fastify's types know no hop count, though proxy-addr does: hand it over as a function.
function trustedHops(
  trust: TrustProxy,
): boolean | string[] | ((address: string, hop: number) => boolean) {
  if (typeof trust === 'number') return (_address, hop) => hop < trust;
  return trust === false ? false : [...trust];
}

// Fails at start, naming the folder, rather than on the first post or import.
function checkWritableFolder(dir: string): void {
  const probe = join(dir, `.write-check.${process.pid}`);
  try {
    writeFileSync(probe, '');
    rmSync(probe);
  } catch (error) {
    throw new Error(
      `cannot write the image folder in DATA_DIR ${dir}: ${(error as Error).message}`,
    );
  }
}

/**
 * Builds the app on the store in `options.dataDir`; closing the app closes
 * the store and all else it opened. A start-up that fails part-way closes
 * what it had opened before it throws.
 */
export async function buildApp(options: AppOptions): Promise<FastifyInstance> {
  const limits: Limits = { ...DEFAULTS, ...definedOnly(options) };
  const headers = securityHeaders(options.corsOrigins);
  const app = Fastify({
    logger: options.logger ?? false,
    bodyLimit: BODY_LIMIT,
    trustProxy: trustedHops(options.trustProxy),
    requestTimeout: limits.requestTimeoutMs,
    // An idle socket (no byte either way) is cut after as long as a whole request may take.
    connectionTimeout: limits.requestTimeoutMs,
    keepAliveTimeout: limits.keepAliveTimeoutMs,
    http: {
      headersTimeout: limits.headersTimeoutMs,
      connectionsCheckingInterval: options.timeoutCheckIntervalMs ?? TIMEOUT_CHECK_MS,
    },
    // A URL the router cannot decode is refused from the one table, with the usual headers.
    frameworkErrors: (error, _request, reply) => {
      const refusal = toAppError(error);
      void (reply as FastifyReply)
        .headers(headers)
        .code(refusal.statusCode)
        .send(errorBody(refusal));
    },
  });
  app.server.maxConnections = limits.maxConnections;
  capConnectionsPerClient(app.server, {
    max: limits.maxConnectionsPerClient,
    exempt: trustedPeer(options.trustProxy),
  });

  // What start-up opens, closed the other way round when the app closes.
  const opened: Array<() => unknown> = [];
  app.addHook('onClose', async () => {
    let failure: unknown;
    for (const close of opened.splice(0).reverse()) {
      try {
        await close();
      } catch (error) {
        failure ??= error;
      }
    }
    if (failure !== undefined) throw failure;
  });
  try {
    await assemble(app, options, limits, headers, (close) => opened.push(close));
  } catch (error) {
    await app.close().catch((closing: unknown) => {
      app.log.error({ err: closing }, 'what start-up opened did not all close');
    });
    throw error;
  }
  return app;
}

/** The parts of the app, in the order they start; `onOpened` takes what must be closed. */
async function assemble(
  app: FastifyInstance,
  options: AppOptions,
  limits: Limits,
  headers: Readonly<Record<string, string>>,
  onOpened: (close: () => unknown) => void,
): Promise<void> {
  // The store in use by this server: let go of only once the store has closed.
  const inUse: Hold[] = [];
  onOpened(() => Promise.all(inUse.map((hold) => hold.release())));
  const store = await openStore({
    dataDir: options.dataDir,
    databaseUrl: options.databaseUrl,
    ...(options.writeLockWaitMs === undefined ? {} : { lockWaitMs: options.writeLockWaitMs }),
    onLockWait: () => {
      app.log.debug('a write waits for another process to let go of the write lock');
      options.onWriteLockWait?.();
    },
    postgres: { onIdleError: (error) => app.log.warn({ err: error }, 'database connection lost') },
  });
  onOpened(() => store.close());
  const uploads = uploadsDir(options.dataDir);
  const location = { dataDir: options.dataDir, databaseUrl: options.databaseUrl };
  await store.checkWritable();
  mkdirSync(uploads, { recursive: true, mode: 0o700 });
  checkWritableFolder(uploads);
  // Held while the server runs, so that a restore refuses to run under it.
  inUse.push(
    await holdForServer(location, (error) =>
      app.log.warn({ err: error }, 'lost the lock that keeps restores away; taking it again'),
    ),
  );
  const watch = await watchContentVersion(store, {
    sharePerTurn: true,
    onLost: (error) => app.log.warn({ err: error }, 'not told of content changes; asking instead'),
  });
  onOpened(() => watch.close());
  const mail = startCompanyMail(store, {
    mail: options.mail,
    log: app.log,
    firstRetryMs: options.mailRetry?.firstMs,
    maxRetryMs: options.mailRetry?.maxMs,
  });
  // The sender finishes the mail in flight before the store closes under it.
  onOpened(() => mail.close());
  const push = await startPushNotifications(store, {
    senders: options.pushSenders ?? {},
    log: app.log,
    ...(options.pushRetry ? { retry: options.pushRetry } : {}),
    ...(options.now ? { now: options.now } : {}),
  });
  onOpened(() => push.close());
  const retention = startRetention(
    store.driver,
    options.retentionDays ?? DEFAULT_RETENTION_DAYS,
    (error) => app.log.error({ err: error }, 'old posts not deleted'),
    // Device tokens are personal data too; a notification goes with its deliveries.
    [removeDevicesUnseenSince, removeNotificationsBefore],
  );
  onOpened(() => retention.stop());
  const demoDir = options.demoDir === undefined ? DEMO_DIR : options.demoDir;
  if (demoDir !== null) {
    try {
      await seedDemoContent(store, uploads, demoDir);
    } catch (error) {
      // A server without demo content is still of use; it tries again next start.
      app.log.warn({ err: error }, 'demo content not loaded');
    }
  }
  const pictures = startPictureSweep(store, uploads, {
    readMaxAge: limits.readMaxAge,
    onError: (error) => app.log.error({ err: error }, 'unused pictures not removed'),
  });
  onOpened(() => pictures.close());
  // Started once the demo content is in, so the first backup holds it.
  const backups = options.backup
    ? startBackupSchedule({
        store: location,
        uploadsDir: uploads,
        settings: options.backup,
        ...(options.backupTimer ? { timer: options.backupTimer } : {}),
        onTaken: (backup, removed) =>
          app.log.info({ dir: backup.dir, bytes: backup.bytes, removed }, 'backup taken'),
        onFailed: (error) => app.log.error({ err: error }, 'backup failed'),
      })
    : undefined;
  if (backups) onOpened(() => backups.stop());
  app.decorate('companyMail', mail);
  app.decorate('pictureSweep', pictures);
  app.decorate('push', push);

  app.setErrorHandler((error, request, reply) => {
    const refusal = toAppError(error);
    if (refusal.code === 'internal') request.log.error({ err: error }, 'request failed');
    if (refusal.code === 'busy') void reply.header('retry-after', '1');
    return reply.code(refusal.statusCode).send(errorBody(refusal));
  });
  app.setNotFoundHandler((_request, reply) => {
    const refusal = new AppError('not_found');
    return reply.code(refusal.statusCode).send(errorBody(refusal));
  });

  const crossOrigin = options.corsOrigins.length > 0;
  const allowedOrigins = new Set(options.corsOrigins);
  app.addHook('onRequest', (request, reply, done) => {
    reply.headers(headers);
    // The console makes its own, stricter check (its exact origin) and answers with its own page.
    if (
      isCrossSitePost(request, allowedOrigins) &&
      !(request.routeOptions.url?.startsWith(CONSOLE_PREFIX) ?? false)
    ) {
      done(new AppError('cross_site'));
      return;
    }
    done();
  });

  // On close, replies still in flight tell their clients not to send more on that connection.
  let closing = false;
  app.addHook('preClose', (done) => {
    closing = true;
    app.log.info('closing: no new connections; the requests in flight are finished');
    done();
  });
  app.addHook('onSend', (_request, reply, _payload, done) => {
    if (closing) reply.header('connection', 'close');
    done();
  });
  if (crossOrigin) {
    await app.register(cors, {
      origin: [...options.corsOrigins],
      methods: ['GET', 'HEAD', 'POST'],
    });
  }
  await app.register(rateLimit, {
    global: false,
    // An IPv6 client by its /64, as every limit counts it.
    keyGenerator: (request) => clientKey(request.ip),
    errorResponseBuilder: () => new AppError('rate_limited'),
    // On a shared database every instance counts a client's posts together.
    ...(store.dialect === 'postgres'
      ? {
          store: sharedRateLimitStore(store.driver, {
            onSweepError: (error) => app.log.warn({ err: error }, 'old post counts not removed'),
          }),
        }
      : {}),
  });

  // Form posts are the only bodies the server reads; JSON or text gets a 415.
  app.removeAllContentTypeParsers();
  app.addContentTypeParser(
    'application/x-www-form-urlencoded',
    { parseAs: 'string' },
    (_request, body, done) => done(null, new URLSearchParams(body as string)),
  );

  registerReads(app, store, watch, {
    maxAge: limits.readMaxAge,
    headers,
    corsOrigins: options.corsOrigins,
  });
  registerPosts(app, store, {
    rateLimit: options.postRateLimit,
    // Without mail there is nothing to write beside a post.
    ...(mail.enabled ? { onStored: mail.queue } : {}),
    afterStored: mail.wake,
  });
  registerDeviceRoutes(app, {
    devices: push.devices,
    rateLimit: options.postRateLimit,
    webPushAllowedOrigins: options.webPushAllowedOrigins ?? DEFAULT_SETTINGS.webPushAllowedOrigins,
    // The web app is offered notifications only while they can be sent.
    vapidPublicKey: push.platforms.includes('web') ? options.vapidPublicKey : undefined,
    now: options.now ?? (() => new Date()),
  });

  await registerConsole(
    app,
    {
      store,
      mail,
      push,
      notificationIntervalSeconds:
        options.notificationIntervalSeconds ?? DEFAULT_SETTINGS.notificationIntervalSeconds,
      uploadsDir: uploads,
      retentionDays: options.retentionDays ?? DEFAULT_RETENTION_DAYS,
      timeZone: options.timeZone ?? serverTimeZone(),
      backups: backups ?? NO_BACKUPS,
      ...(options.now ? { now: options.now } : {}),
      ...(options.signInDelay ? { delay: options.signInDelay } : {}),
      secretKey: loadSecretKey(options.dataDir, options.consoleSecretKey),
    },
    CONSOLE_PAGES,
  );
  registerUploads(app, uploads, { maxAge: limits.readMaxAge });

  if (existsSync(join(options.distDir, 'index.html'))) {
    await app.register(fastifyStatic, { root: options.distDir, prefix: '/', decorateReply: false });
  } else {
    app.get('/', (_request, reply) =>
      reply
        .code(503)
        .type('text/plain; charset=utf-8')
        .send('The app is not built yet: run "npm run build", then start the server again.\n'),
    );
  }
}

function definedOnly(options: Partial<Limits>): Partial<Limits> {
  return Object.fromEntries(
    LIMIT_KEYS.filter((key) => options[key] !== undefined).map((key) => [key, options[key]]),
  ) as Partial<Limits>;
}
