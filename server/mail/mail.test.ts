import Database from 'better-sqlite3';
import type { ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import type { AddressInfo } from 'node:net';
import { SMTPServer } from 'smtp-server';
import { afterEach, beforeEach, describe, expect, it, test, vi } from 'vitest';
import { DATABASE_FILE, openStore, type StoredPost } from '../store/store.js';
import { APPLICATION_PATH, INQUIRY_PATH } from '../posts.js';
import {
  GOOD_APPLICATION,
  GOOD_INQUIRY,
  form,
  makeScratch,
  scratchApp,
  startServerProcess,
  type Scratch,
} from '../test-support.js';
import { addUser, signIn } from '../console/test-support.js';
import { replyAddress } from './address.js';
import { composeMail, oneLine } from './compose.js';
import { createOutbox, type Outbox, type OutboxRow } from './outbox.js';
import { createMailSender, retryDelay } from './sender.js';
import { startTestSmtp, type TestSmtp } from './test-smtp.js';

const MAIL_FROM = 'app@pallix.example';
const MAIL_TO = ['office@pallix.example', 'sales@pallix.example'];

let scratch: Scratch;
let smtp: TestSmtp;
const apps: FastifyInstance[] = [];

beforeEach(async () => {
  scratch = makeScratch();
  smtp = await startTestSmtp();
});
afterEach(async () => {
  for (const app of apps.splice(0)) await app.close();
  await smtp.close();
  scratch.remove();
});

async function mailApp(smtpUrl = smtp.url): Promise<FastifyInstance> {
  const app = await scratchApp(scratch, {
    mail: { smtpUrl, from: MAIL_FROM, to: MAIL_TO },
    // Short waits: the tests are about the order of things, not their pace.
    mailRetry: { firstMs: 20, maxMs: 200 },
  });
  apps.push(app);
  return app;
}

async function post(app: FastifyInstance, path: string, values: Record<string, string>) {
  const reply = await app.inject({
    method: 'POST',
    url: path,
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    payload: form(values),
  });
  expect(reply.statusCode).toBe(200);
  return reply.json<{ id: number }>().id;
}

function outboxRows(): Array<Record<string, unknown>> {
  const db = new Database(join(scratch.dataDir, DATABASE_FILE), { readonly: true });
  try {
    return db.prepare('SELECT * FROM outbox ORDER BY id').all() as Array<Record<string, unknown>>;
  } finally {
    db.close();
  }
}

describe('a stored post reaches the company as mail', () => {
  it('sends an inquiry with its labelled fields and the customer as Reply-To', async () => {
    const app = await mailApp();
    const id = await post(app, INQUIRY_PATH, GOOD_INQUIRY);
    const [mail] = await smtp.acceptedCount(1);

    expect(mail!.rcptTo).toEqual(MAIL_TO);
    expect(mail!.header('from')).toBe(MAIL_FROM);
    expect(mail!.header('reply-to')).toBe('maria@example.com');
    expect(mail!.header('subject')).toBe('Inquiry: Group booking (Maria Georgiou)');
    expect(mail!.header('content-type')).toMatch(/^text\/plain/);
    expect(mail!.body).toContain('Full Name: Maria Georgiou\n');
    expect(mail!.body).toContain('Company: Blue Bay Hotels\n');
    expect(mail!.body).toContain(
      'Message: We need six cars for a conference in May.\n    Can you deliver to the hotel?\n',
    );
    expect(mail!.body).toMatch(/Received: \d{4}-\d\d-\d\dT/);
    await app.companyMail.settled();
    expect(outboxRows()).toEqual([
      expect.objectContaining({ post_kind: 'inquiry', post_id: id, status: 'sent', attempts: 1 }),
    ]);
  });

  it('sends a job application, its subject naming only the applicant', async () => {
    const app = await mailApp();
    await post(app, APPLICATION_PATH, GOOD_APPLICATION);
    const [mail] = await smtp.acceptedCount(1);
    expect(mail!.header('subject')).toBe('Job application: Andreas Petrou');
    expect(mail!.header('reply-to')).toBe('andreas@example.com');
    expect(mail!.body).toContain('Date of Birth: 1994-07-21\n');
    expect(mail!.body).toContain('Education / Qualifications: BA in Tourism');
  });

  it('delivers the mail once when the mail server refuses it for a while', async () => {
    smtp.answer = 'later';
    const app = await mailApp();
    await post(app, INQUIRY_PATH, GOOD_INQUIRY);
    await smtp.offeredCount(2);
    smtp.answer = 'accept';
    await smtp.acceptedCount(1);
    await app.companyMail.settled();
    expect(smtp.accepted).toHaveLength(1);
    expect(outboxRows()).toEqual([
      expect.objectContaining({ status: 'sent', attempts: smtp.offered, last_error: null }),
    ]);
  });

  it('keeps the mail while the mail server cannot be reached at all', async () => {
    // Nothing listens on the closed server's port.
    const gone = await startTestSmtp();
    await gone.close();
    const app = await mailApp(gone.url);
    await post(app, INQUIRY_PATH, GOOD_INQUIRY);
    await app.companyMail.settled();
    expect(outboxRows()).toEqual([
      expect.objectContaining({ status: 'pending', last_error: expect.any(String) }),
    ]);
  });

  it('marks a mail failed when the mail server refuses it for good, and tries no more', async () => {
    smtp.answer = 'never';
    const app = await mailApp();
    await post(app, INQUIRY_PATH, GOOD_INQUIRY);
    await smtp.offeredCount(1);
    await app.companyMail.settled();
    expect(outboxRows()).toEqual([
      expect.objectContaining({
        status: 'failed',
        attempts: 1,
        last_error: expect.stringContaining('550'),
      }),
    ]);
    expect(await app.companyMail.outbox.counts()).toEqual({ pending: 0, sent: 0, failed: 1 });
    // A later post is sent; the failed one stays failed.
    smtp.answer = 'accept';
    await post(app, INQUIRY_PATH, GOOD_INQUIRY);
    await smtp.acceptedCount(1);
    await app.companyMail.settled();
    expect(smtp.offered).toBe(2);
  });

  it('shows in the console which mail was sent and which failed', async () => {
    smtp.answer = 'never';
    await addUser(scratch.dataDir);
    const app = await mailApp();
    const failed = await post(app, INQUIRY_PATH, GOOD_INQUIRY);
    await smtp.offeredCount(1);
    await app.companyMail.settled();
    smtp.answer = 'accept';
    const sent = await post(app, INQUIRY_PATH, { ...GOOD_INQUIRY, full_name: 'Second Sender' });
    await smtp.acceptedCount(1);
    await app.companyMail.settled();

    const session = await signIn(app);
    const overview = await session.get('/admin/');
    expect(overview.body).toContain(`through smtp://127.0.0.1:`);
    expect(overview.body).toContain('1 mail could not be delivered');
    expect(overview.body).toContain(`href="/admin/inquiries/${failed}"`);
    expect((await session.get(`/admin/inquiries/${failed}`)).body).toContain('Mail failed');
    expect((await session.get(`/admin/inquiries/${sent}`)).body).toContain('E-mailed');
  });

  it('closes without waiting long for a mail server that never answers', async () => {
    smtp.answer = 'hold';
    const app = await mailApp();
    await post(app, INQUIRY_PATH, GOOD_INQUIRY);
    await smtp.offeredCount(1);
    await apps.pop()!.close();
    // The mail in flight was not acknowledged: it is still to be sent at the next start.
    expect(outboxRows()).toEqual([expect.objectContaining({ status: 'pending', attempts: 0 })]);
  });

  it('queues nothing when mail is off', async () => {
    const app = await scratchApp(scratch);
    apps.push(app);
    await post(app, INQUIRY_PATH, GOOD_INQUIRY);
    expect(app.companyMail.enabled).toBe(false);
    expect(outboxRows()).toEqual([]);
  });
});

describe('a mail server password', () => {
  it('goes only over TLS: a server that offers no STARTTLS is never sent it', async () => {
    let logins = 0;
    const plain = new SMTPServer({
      disabledCommands: ['STARTTLS'],
      allowInsecureAuth: true,
      logger: false,
      closeTimeout: 200,
      onAuth(_auth, _session, callback) {
        logins++;
        callback(null, { user: 'office' });
      },
      onData(stream, _session, callback) {
        stream.resume();
        stream.on('end', () => callback());
      },
    });
    await new Promise<void>((resolve) => plain.listen(0, '127.0.0.1', resolve));
    try {
      const { port } = plain.server.address() as AddressInfo;
      const app = await mailApp(`smtp://office:s3cret@127.0.0.1:${port}`);
      await post(app, INQUIRY_PATH, GOOD_INQUIRY);
      await expect
        .poll(() => String(outboxRows()[0]?.last_error ?? ''), { timeout: 10_000 })
        .toMatch(/STARTTLS|TLS/);
      expect(logins).toBe(0);
      expect(outboxRows()[0]?.status).not.toBe('sent');
    } finally {
      await new Promise<void>((resolve) => plain.close(() => resolve()));
    }
  });
});

describe('header injection', () => {
  const INJECT = '\r\nBcc: thief@evil.example\r\nX-Injected: yes';

  it('lets no field of either form add a header or a recipient', async () => {
    const app = await mailApp();
    const inquiry = Object.fromEntries(
      Object.entries(GOOD_INQUIRY).map(([name, value]) => [name, `${value}${INJECT}`]),
    );
    const application = Object.fromEntries(
      Object.entries(GOOD_APPLICATION).map(([name, value]) => [
        name,
        name === 'dob_career' ? value : `${value}${INJECT}`,
      ]),
    );
    await post(app, INQUIRY_PATH, inquiry);
    await post(app, APPLICATION_PATH, application);
    const mails = await smtp.acceptedCount(2);
    for (const mail of mails) {
      expect(mail.rcptTo).toEqual(MAIL_TO);
      const names = mail.headers.map(([name]) => name);
      expect(names).not.toContain('bcc');
      expect(names).not.toContain('x-injected');
      // The address with a line break in it is no address: no Reply-To at all.
      expect(mail.header('reply-to')).toBeUndefined();
      expect(mail.header('subject')).not.toMatch(/[\r\n]/);
    }
  });

  test.each([
    ['maria@example.com', 'maria@example.com'],
    [' maria@example.com ', 'maria@example.com'],
    // Loose enough for the app, not an address.
    ['mar.ia@', null],
    ['maria@example', null],
    ['Maria <maria@example.com>', null],
    ['a@example.com, b@example.com', null],
    ['maria@example.com\r\nBcc: x@evil.example', null],
    ['maria@example.com\nBcc: x@evil.example', null],
    ['"x\r\nBcc: y"@example.com', null],
    ['group: a@example.com;', null],
    ['maria@exa\u2028mple.com', null],
  ])('takes %j as the Reply-To %j', (value, expected) => {
    expect(replyAddress(value)).toBe(expected);
  });

  it('flattens every control character and line separator in a header value', () => {
    expect(oneLine('a\r\nb\u0000c\u2028d\u0085e\tf')).toBe('a b c d e f');
  });

  it('keeps the body lines of a message but no stray carriage return', () => {
    const mail = composeMail(
      'inquiry',
      {
        id: 1,
        received_at: '2026-01-01T00:00:00.000Z',
        ...GOOD_INQUIRY,
        message: 'a\rb\r\nc',
      } as unknown as StoredPost,
      'pallix.example',
    );
    expect(mail.body).toContain('Message: a\n    b\n    c\n');
    expect(mail.body).not.toContain('\r');
  });
});

describe('back-off', () => {
  test.each([
    [1, 10_000],
    [2, 20_000],
    [3, 40_000],
    [7, 640_000],
    [8, 900_000],
    [1000, 900_000],
  ])('waits after %i failed tries %i ms', (attempts, wait) => {
    expect(retryDelay(attempts)).toBe(wait);
  });
});

describe('a server killed with mail in the outbox', () => {
  const children = new Set<ChildProcess>();
  afterEach(async () => {
    for (const child of children) {
      if (child.exitCode === null && child.signalCode === null) {
        child.kill('SIGKILL');
        await once(child, 'exit');
      }
    }
    children.clear();
  });

  async function startServer(): Promise<{ child: ChildProcess; url: string }> {
    const server = await startServerProcess(scratch, {
      SMTP_URL: smtp.url,
      MAIL_FROM,
      MAIL_TO: MAIL_TO.join(','),
    });
    children.add(server.child);
    return server;
  }

  it('sends what was left after the restart, and only once', async () => {
    // The mail server takes the message and never answers, as the server is killed.
    smtp.answer = 'hold';
    const first = await startServer();
    const reply = await fetch(new URL(INQUIRY_PATH.slice(1), first.url), {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: form(GOOD_INQUIRY),
    });
    expect(reply.status).toBe(200);
    await smtp.offeredCount(1);
    first.child.kill('SIGKILL');
    await once(first.child, 'exit');
    expect(outboxRows()).toEqual([expect.objectContaining({ status: 'pending', attempts: 0 })]);

    smtp.answer = 'accept';
    const second = await startServer();
    const [mail] = await smtp.acceptedCount(1);
    expect(mail!.header('subject')).toBe('Inquiry: Group booking (Maria Georgiou)');
    second.child.kill('SIGTERM');
    await once(second.child, 'exit');
    expect(smtp.accepted).toHaveLength(1);
    expect(outboxRows()).toEqual([expect.objectContaining({ status: 'sent' })]);
  });
});

describe('another process holding the write lock', () => {
  it('records a mail sent while the lock is held once it goes, and never sends it twice', async () => {
    // The lock goes once the sender's record of the mail has met it and waits on a timer.
    let locker: Database.Database | undefined;
    const store = await openStore({
      dataDir: scratch.dataDir,
      onLockWait: () => {
        if (locker?.inTransaction) locker.exec('COMMIT');
      },
    });
    const outbox = createOutbox(store.driver);
    await store.insertPost('inquiry', GOOD_INQUIRY, (tx, stored) =>
      outbox.enqueue(
        tx,
        'inquiry',
        stored.id,
        composeMail('inquiry', stored, 'pallix.example'),
        new Date(),
      ),
    );
    const held = (locker = new Database(join(scratch.dataDir, DATABASE_FILE)));
    const sent: string[] = [];
    const errors: unknown[] = [];
    const sender = createMailSender({
      outbox,
      transport: {
        // The lock is taken while the mail server has the message, so the sender
        // meets it just when it records the mail as sent.
        async sendMail(message) {
          sent.push(message.messageId);
          held.exec('BEGIN IMMEDIATE');
        },
        close() {},
      },
      from: MAIL_FROM,
      to: MAIL_TO,
      log: { warn: () => {}, error: (details) => errors.push(details) },
    });
    try {
      await sender.settled();
      sender.wake();
      await sender.settled();
      expect(errors).toEqual([]);
      expect(sent).toHaveLength(1);
      expect(await outbox.counts()).toEqual({ pending: 0, sent: 1, failed: 0 });
    } finally {
      await sender.stop();
      if (held.inTransaction) held.exec('ROLLBACK');
      held.close();
      await store.close();
    }
  });
});

describe('the mail sender when the outbox cannot be read', () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  it('goes again after the first retry wait, without waiting for the next post', async () => {
    vi.useFakeTimers();
    const row = { id: 1, message_id: '<1@pallix.example>', subject: 'Hi', body: 'Hello' };
    const due = [row as OutboxRow];
    let failures = 1;
    const outbox = {
      async claimDue() {
        if (failures-- > 0) throw new Error('database is locked');
        return due.shift();
      },
      nextAttemptAt: async () => undefined,
      markSent: async () => {},
    } as unknown as Outbox;
    const sent: string[] = [];
    const errors: unknown[] = [];
    const sender = createMailSender({
      outbox,
      transport: {
        async sendMail(message) {
          sent.push(message.messageId);
        },
        close() {},
      },
      from: MAIL_FROM,
      to: MAIL_TO,
      log: { warn: () => {}, error: (details) => errors.push(details) },
      firstRetryMs: 10_000,
    });
    try {
      await sender.settled();
      expect(errors).toHaveLength(1);
      expect(sent).toEqual([]);

      await vi.advanceTimersByTimeAsync(10_000);
      await sender.settled();
      expect(sent).toEqual([row.message_id]);
    } finally {
      await sender.stop();
    }
  });
});
