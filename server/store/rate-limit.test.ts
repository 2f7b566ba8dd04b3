import rateLimit from '@fastify/rate-limit';
import Fastify, { type FastifyInstance } from 'fastify';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { hitCounts, sharedRateLimitStore } from './rate-limit.js';
import { openStore, type Store } from './store.js';
import { BACKENDS, type TestDatabase } from './test-database.js';

const WINDOW = 60_000;

describe.each(BACKENDS)('%s', (_title, backend) => {
  let database: TestDatabase;
  const stores: Store[] = [];
  const apps: FastifyInstance[] = [];
  let clock = 0;
  const now = () => clock;

  beforeEach(async () => {
    clock = 1_700_000_000_000;
    database = await backend.create();
  });

  afterEach(async () => {
    await Promise.all(apps.splice(0).map((app) => app.close()));
    await Promise.all(stores.splice(0).map((store) => store.close()));
    await database.remove();
  });

  // One server instance: its own store on the shared database and a route
  // limited to `max` posts per window per client.
  async function instance(max = 3): Promise<FastifyInstance> {
    const store = await openStore(database.options);
    stores.push(store);
    const app = Fastify();
    apps.push(app);
    await app.register(rateLimit, {
      global: false,
      store: sharedRateLimitStore(store.driver, { now }),
    });
    const limits = { max, timeWindow: WINDOW, nameSpace: 'posts' };
    const limiter = app.rateLimit(limits);
    app.post('/post', { onRequest: [limiter] }, async () => ({ status: 'ok' }));
    return app;
  }

  const post = (app: FastifyInstance, ip = '203.0.113.7') =>
    app.inject({ method: 'POST', url: '/post', remoteAddress: ip });

  describe.skipIf(backend.skip)('across instances', () => {
    it("counts a client's posts to every instance together", async () => {
      const [first, second] = [await instance(3), await instance(3)];
      const codes = [];
      for (const app of [first, second, first, second]) codes.push((await post(app)).statusCode);
      expect(codes).toEqual([200, 200, 200, 429]);
      // Another client has a count of its own.
      expect((await post(second, '198.51.100.1')).statusCode).toBe(200);
    });

    it('opens a new window when the last one has ended', async () => {
      const app = await instance(1);
      expect((await post(app)).statusCode).toBe(200);
      clock += WINDOW - 1;
      const refused = await post(app);
      expect(refused.statusCode).toBe(429);
      expect(refused.headers['retry-after']).toBe('1');
      clock += 1;
      expect((await post(app)).statusCode).toBe(200);
    });

    it('loses no hit when many come at once through two stores', async () => {
      const [one, two] = [await openStore(database.options), await openStore(database.options)];
      stores.push(one, two);
      const counts = await Promise.all(
        Array.from({ length: 40 }, (_, index) =>
          hitCounts((index % 2 ? one : two).driver).count('k', WINDOW, clock),
        ),
      );
      expect(counts.map((count) => count.hits).sort((a, b) => a - b)).toEqual(
        Array.from({ length: 40 }, (_, index) => index + 1),
      );
      expect(new Set(counts.map((count) => count.windowEnd))).toEqual(new Set([clock + WINDOW]));
    });

    it('forgets only the windows that have ended', async () => {
      const store = await openStore(database.options);
      stores.push(store);
      const counts = hitCounts(store.driver);
      await counts.count('old', 1000, clock);
      await counts.count('new', 5000, clock);
      await counts.sweep(clock + 1000);
      expect(await counts.count('old', 1000, clock + 1000)).toEqual({
        hits: 1,
        windowEnd: clock + 2000,
      });
      expect((await counts.count('new', 5000, clock + 1000)).hits).toBe(2);
    });
  });
});
