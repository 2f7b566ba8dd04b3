/**
 * The company mail: each stored post gets its mail in the outbox, in the
 * post's own transaction, and the sender delivers it through SMTP_URL.
 * Without SMTP_URL mail is off: nothing is queued or sent.
 */
import { createTransport } from 'nodemailer';
import type { Transaction } from '../store/driver.js';
import type { PostKind, StoredPost, Store } from '../store/store.js';
import type { MailSettings } from '../settings.js';
import { composeMail } from './compose.js';
import { createOutbox, type Outbox } from './outbox.js';
import { createMailSender, LEASE_MS, type MailSender, type SenderLog } from './sender.js';

export interface CompanyMailOptions {
  readonly mail?: MailSettings;
  readonly log: SenderLog;
  /** The sender's waits, shortened by tests. */
  readonly firstRetryMs?: number;
  readonly maxRetryMs?: number;
}

export interface CompanyMail {
  /** False when SMTP_URL is not set. */
  readonly enabled: boolean;
  /** The mail server as scheme://host:port, without the credentials; undefined when off. */
  readonly server: string | undefined;
  readonly outbox: Outbox;
  /** Queues the mail of a post; runs inside the transaction `tx` that stores it. */
  queue(tx: Transaction, kind: PostKind, post: StoredPost): Promise<void>;
  /** Starts sending what was just committed. */
  wake(): void;
  /** Resolves once nothing due is left to send. */
  settled(): Promise<void>;
  /** Stops the sender; the outbox keeps what is unsent for the next start. */
  close(): Promise<void>;
}

/** The mail server's address without user name or password. */
function describeServer(smtpUrl: string): string {
  const url = new URL(smtpUrl);
  const port = url.port || (url.protocol === 'smtps:' ? '465' : '587');
  return `${url.protocol}//${url.hostname}:${port}`;
}

/** Starts the company mail on the store's connection. */
export function startCompanyMail(store: Store, options: CompanyMailOptions): CompanyMail {
  const outbox = createOutbox(store.driver);
  const settings = options.mail;
  if (settings === undefined) {
    return {
      enabled: false,
      server: undefined,
      outbox,
      queue: async () => {},
      wake() {},
      settled: async () => {},
      close: async () => {},
    };
  }

  const domain = settings.from.slice(settings.from.lastIndexOf('@') + 1);
  const url = new URL(settings.smtpUrl);
  const transport = createTransport({
    url: settings.smtpUrl,
    // A password goes only over TLS: over smtp:// the server must offer STARTTLS.
    requireTLS: url.protocol === 'smtp:' && (url.username !== '' || url.password !== ''),
    // A mail server that hangs must not hold the queue for long.
    connectionTimeout: 15_000,
    greetingTimeout: 15_000,
    socketTimeout: 60_000,
    disableFileAccess: true,
    disableUrlAccess: true,
  });
  const sender: MailSender = createMailSender({
    outbox,
    transport,
    from: settings.from,
    to: settings.to,
    log: options.log,
    ...(options.firstRetryMs === undefined ? {} : { firstRetryMs: options.firstRetryMs }),
    ...(options.maxRetryMs === undefined ? {} : { maxRetryMs: options.maxRetryMs }),
    // Instances sharing PostgreSQL each run a sender; one on SQLite is the only one.
    leaseMs: store.dialect === 'postgres' ? LEASE_MS : 0,
  });
  return {
    enabled: true,
    server: describeServer(settings.smtpUrl),
    outbox,
    queue: (tx, kind, post) =>
      outbox.enqueue(tx, kind, post.id, composeMail(kind, post, domain), new Date()),
    wake: () => sender.wake(),
    settled: () => sender.settled(),
    close: () => sender.stop(),
  };
}
