/**
 * Several apps on one PostgreSQL in one process, as instances behind a load
 * balancer: what must hold across them, driven through app.inject().
 */
import type { FastifyInstance } from 'fastify';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { APPLICATION_PATH, INQUIRY_PATH } from './posts.js';
import { READ_PATH } from './reads.js';
import { openStore, type Store } from './store/store.js';
import { createPostgresDatabase, POSTGRES } from './store/test-database.js';
import {
  GOOD_APPLICATION,
  GOOD_INQUIRY,
  form,
  makeScratch,
  scratchApp,
  type Scratch,
} from './test-support.js';
import type { AppOptions } from './app.js';
import { PAIR_POLICY } from './console/throttle.js';
import { addUser, formPost, signIn, STAFF } from './console/test-support.js';
import { startTestSmtp } from './mail/test-smtp.js';

// Where POSTGRES.skip is set the whole group is skipped. Otherwise each test gets a database of
// its own, so the counts below start from nothing.
describe.skipIf(POSTGRES.skip)(`${POSTGRES.title}: apps sharing one database`, () => {
  let scratch: Scratch;
  let database: { url: string; drop(): Promise<void> };
  let store: Store;
  // Filled by instance() and emptied after each test, so a test need not close the apps it starts,
  // even when it fails.
  const apps: FastifyInstance[] = [];

  beforeEach(async () => {
    scratch = makeScratch();
    database = await createPostgresDatabase();
    store = await openStore({ dataDir: scratch.dataDir, databaseUrl: database.url });
  });

  afterEach(async () => {
    // splice(0) empties the list as it hands over the apps, so the next test does not close them
    // again. Apps and store go before the drop, because PostgreSQL normally refuses to drop a
    // database that still has connections.
    await Promise.all(apps.splice(0).map((app) => app.close()));
    await store.close();
    await database.drop();
    scratch.remove();
  });

  // The overrides are spread last and so win over the shared database. Every instance of a test
  // also uses the same scratch folder.
  async function instance(overrides: Partial<AppOptions> = {}): Promise<FastifyInstance> {
    const app = await scratchApp(scratch, { databaseUrl: database.url, ...overrides });
    apps.push(app);
    return app;
  }

  // The same remoteAddress on every request makes all posts come from one client, which the rate
  // limit test depends on.
  const send = (app: FastifyInstance, path: string, values: Readonly<Record<string, string>>) =>
    app.inject({
      method: 'POST',
      url: path,
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: form(values),
      remoteAddress: '203.0.113.9',
    });

  // Gives the reply as raw text, so two instances can be compared character by character.
  const about = async (app: FastifyInstance) =>
    (await app.inject({ url: `${READ_PATH}?section=aboutus&callback=cb` })).body;

  it("counts a client's posts on every instance against one POST_RATE_LIMIT", async () => {
    const [first, second] = [
      await instance({ postRateLimit: 2 }),
      await instance({ postRateLimit: 2 }),
    ];
    // One post on each instance uses up the limit of two. The first instance has taken just one
    // itself when it refuses the third, so the count must be shared.
    expect((await send(first, INQUIRY_PATH, GOOD_INQUIRY)).statusCode).toBe(200);
    expect((await send(second, APPLICATION_PATH, GOOD_APPLICATION)).statusCode).toBe(200);
    const refused = await send(first, INQUIRY_PATH, GOOD_INQUIRY);
    expect(refused.statusCode).toBe(429);
    expect(refused.json().error.code).toBe('rate_limited');
    // The refused inquiry was not stored; the other accepted post was an application and is not in
    // this list.
    expect(await store.listPosts('inquiry')).toHaveLength(1);
  });

  it('gives instances that start together on an empty database the same demo content', async () => {
    // Started together, not in turn, so that the instances can meet while the database is still
    // empty. Starting one after another would leave the later ones nothing to race for.
    const started = await Promise.all([instance(), instance(), instance()]);
    const bodies = await Promise.all(started.map(about));
    expect(new Set(bodies).size).toBe(1);
    expect(await store.needsContent()).toBe(false);
    expect((await store.readNews()).length).toBeGreaterThanOrEqual(6);
  });

  it('answers a read on one instance with content imported through the database', async () => {
    const [first, second] = [await instance(), await instance()];
    // Both instances answer once before the import, so one that went on giving its earlier reply
    // would be caught.
    await about(first);
    await about(second);
    await store.replaceContent({ aboutus: { description: 'Fresh' }, news: [], fleet: [] });
    for (const app of [first, second]) {
      // Polled for up to ten seconds, since the import goes straight to the database and no
      // request tells either app about it.
      await expect.poll(() => about(app), { timeout: 10_000 }).toBe('cb({"description":"Fresh"});');
    }
  });

  describe('the console on every instance', () => {
    // Returns the promise so that the tests wait for the user to exist. It runs after the outer
    // beforeEach, whose database it needs.
    beforeEach(() => addUser(scratch.dataDir, STAFF.name, STAFF.password, database.url));

    it('takes a session begun on one instance on another, until it is ended on either', async () => {
      const [first, second] = [await instance(), await instance()];
      const session = await signIn(first);
      // The cookie handed out by the first instance is shown to the second, which has seen no
      // sign-in itself.
      const overview = await second.inject({ url: '/admin/', headers: { cookie: session.cookie } });
      expect(overview.statusCode).toBe(200);
      const out = await second.inject(
        formPost('/admin/sign-out', { _csrf: session.csrf }, { cookie: session.cookie }),
      );
      expect(out.statusCode).toBe(303);
      const after = await first.inject({ url: '/admin/', headers: { cookie: session.cookie } });
      expect(after.statusCode).toBe(303);
      // Status 303 alone would not prove the session has ended, as other console replies redirect
      // too; the target does.
      expect(after.headers.location).toBe('/admin/sign-in');
    });

    it('refuses a name from one client on every instance after failures spread over them', async () => {
      const [first, second] = [await instance(), await instance()];
      const wrong = (app: FastifyInstance) =>
        app.inject(formPost('/admin/sign-in', { user: STAFF.name, password: 'not the password' }));
      for (let n = 0; n < PAIR_POLICY.maxAttempts; n++) {
        // Even turns go to the second instance and odd ones to the first. With a maximum of 5 that
        // makes 3 and 2, so neither reaches the maximum alone, and each failure is still answered
        // 401.
        expect((await wrong(n % 2 ? first : second)).statusCode).toBe(401);
      }
      const right = await first.inject(
        formPost('/admin/sign-in', { user: STAFF.name, password: STAFF.password }),
      );
      // Even the right password is refused now, so a 429 here cannot be mistaken for one more
      // wrong guess.
      expect(right.statusCode).toBe(429);
    });

    it('shows About Us saved on one instance in the reads of another, under a new ETag', async () => {
      const [first, second] = [await instance(), await instance()];
      const read = (app: FastifyInstance) =>
        app.inject({ url: `${READ_PATH}?section=aboutus&callback=cb` });
      // Taken before the save, because the ETag comparison at the end needs the old value.
      const before = await read(second);
      const session = await signIn(first);
      const saved = await session.post('/admin/about', {
        description: '<p>Saved in the console</p>',
        action: 'save',
      });
      expect(saved.statusCode).toBe(303);
      await expect
        .poll(async () => (await read(second)).body, { timeout: 10_000 })
        .toContain('Saved in the console');
      expect((await read(second)).headers.etag).not.toBe(before.headers.etag);
    });
  });

  it('mails each post once, whichever instance took it and whichever sender sends', async () => {
    const smtp = await startTestSmtp();
    try {
      const mail = { smtpUrl: smtp.url, from: 'app@pallix.example', to: ['office@pallix.example'] };
      const [first, second] = [await instance({ mail }), await instance({ mail })];
      const posts = 12;
      // All twelve posts are under way at once, six to each instance, so that both have mail to
      // send at the same time.
      const replies = await Promise.all(
        Array.from({ length: posts }, (_, n) =>
          send(n % 2 ? first : second, INQUIRY_PATH, GOOD_INQUIRY),
        ),
      );
      expect(replies.map((reply) => reply.statusCode)).toEqual(Array(posts).fill(200));
      await smtp.acceptedCount(posts);
      // Either sender may have handled any post, so both must settle before the totals are read; a
      // mail sent twice would then show in the length.
      await Promise.all([first.companyMail.settled(), second.companyMail.settled()]);
      expect(smtp.accepted).toHaveLength(posts);
      const ids = smtp.accepted.map((one) => one.header('message-id'));
      // Twelve mails could also be one post sent twice and another lost. Twelve different message
      // ids rule that out.
      expect(new Set(ids).size).toBe(posts);
      // Asked of the first instance alone, yet it counts the posts the second took, since the
      // outbox is shared.
      expect(await first.companyMail.outbox.counts()).toEqual({
        pending: 0,
        sent: posts,
        failed: 0,
      });
    } finally {
      await smtp.close();
    }
  });
});
