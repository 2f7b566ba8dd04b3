/**
 * The content server as a Fastify app: the built app at /, the image folder
 * at /uploads/, the read endpoint and the two form posts. Listening is
 * main.ts's job, so tests drive the app with app.inject().
 */
import cors from '@fastify/cors';
import rateLimit from '@fastify/rate-limit';
import fastifyStatic from '@fastify/static';
import Fastify, { type FastifyInstance, type FastifyServerOptions } from 'fastify';
import { existsSync, mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { CONSOLE_PAGES } from './console/pages.js';
import { registerConsole } from './console/index.js';
import { openStore } from './db.js';
import { AppError, errorBody, toAppError } from './errors.js';
import { DEMO_DIR, seedDemoContent } from './import-content.js';
import { registerPosts } from './posts.js';
import { startCompanyMail, type CompanyMail } from './mail/index.js';
import { startRetention } from './mail/retention.js';
import { registerReads } from './reads.js';
import { securityHeaders } from './security-headers.js';
import { BODY_LIMIT, DEFAULT_RETENTION_DAYS, uploadsDir, type Settings } from './settings.js';

declare module 'fastify' {
  interface FastifyInstance {
    /** The company mail: its outbox and sender. */
    companyMail: CompanyMail;
  }
}

export interface AppOptions
  extends
    Pick<Settings, 'dataDir' | 'distDir' | 'corsOrigins' | 'postRateLimit' | 'trustProxy'>,
    Partial<Pick<Settings, 'mail' | 'retentionDays'>> {
  /** The console's clock (sessions, throttling), set by tests. */
  now?: () => Date;
  /** The mail sender's waits between tries, shortened by tests. */
  mailRetry?: { firstMs: number; maxMs: number };
  logger?: FastifyServerOptions['logger'];
  /** Demo content seeded into an empty store; null seeds nothing. */
  demoDir?: string | null;
}

/** Builds the app on the store in `options.dataDir`; closing the app closes the store. */
export async function buildApp(options: AppOptions): Promise<FastifyInstance> {
  const app = Fastify({
    logger: options.logger ?? false,
    bodyLimit: BODY_LIMIT,
    trustProxy: options.trustProxy,
  });

  const store = openStore(options.dataDir);
  const mail = startCompanyMail(store, {
    mail: options.mail,
    log: app.log,
    firstRetryMs: options.mailRetry?.firstMs,
    maxRetryMs: options.mailRetry?.maxMs,
  });
  const retention = startRetention(
    store.connection,
    options.retentionDays ?? DEFAULT_RETENTION_DAYS,
    (error) => app.log.error({ err: error }, 'old posts not deleted'),
  );
  app.decorate('companyMail', mail);
  app.addHook('onClose', async () => {
    retention.stop();
    // The sender finishes the mail in flight before the store closes under it.
    await mail.close();
    store.close();
  });
  const uploads = uploadsDir(options.dataDir);
  mkdirSync(uploads, { recursive: true });
  const demoDir = options.demoDir === undefined ? DEMO_DIR : options.demoDir;
  if (demoDir !== null) {
    try {
      seedDemoContent(store, uploads, demoDir);
    } catch (error) {
      // A server without demo content is still of use; it tries again next start.
      app.log.warn({ err: error }, 'demo content not loaded');
    }
  }

  app.setErrorHandler((error, request, reply) => {
    const refusal = toAppError(error);
    if (refusal.code === 'internal') request.log.error({ err: error }, 'request failed');
    return reply.code(refusal.statusCode).send(errorBody(refusal));
  });
  app.setNotFoundHandler((_request, reply) => {
    const refusal = new AppError('not_found');
    return reply.code(refusal.statusCode).send(errorBody(refusal));
  });

  const crossOrigin = options.corsOrigins.length > 0;
  const headers = securityHeaders(options.corsOrigins);
  app.addHook('onRequest', (_request, reply, done) => {
    reply.headers(headers);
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
    errorResponseBuilder: () => new AppError('rate_limited'),
  });

  // Form posts are the only bodies the server reads; JSON or text gets a 415.
  app.removeAllContentTypeParsers();
  app.addContentTypeParser(
    'application/x-www-form-urlencoded',
    { parseAs: 'string' },
    (_request, body, done) => done(null, new URLSearchParams(body as string)),
  );

  registerReads(app, store);
  registerPosts(app, store, {
    rateLimit: options.postRateLimit,
    onStored: mail.queue,
    afterStored: mail.wake,
  });

  await registerConsole(
    app,
    {
      store,
      mail,
      uploadsDir: uploads,
      retentionDays: options.retentionDays ?? DEFAULT_RETENTION_DAYS,
      ...(options.now ? { now: options.now } : {}),
    },
    CONSOLE_PAGES,
  );

  await app.register(fastifyStatic, {
    root: uploads,
    prefix: '/uploads/',
    index: false,
    decorateReply: false,
  });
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

  return app;
}
