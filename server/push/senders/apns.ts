/**
 * The iPhone's sender: APNs over HTTP/2 with a token key. One HTTP/2
 * session is kept open (Apple asks for that rather than a connection per
 * message) and opened again when it closes. The provider token is signed
 * once and reused for 50 minutes: APNs refuses a token older than an hour
 * and a new one more often than every 20 minutes.
 */
import type { KeyObject } from 'node:crypto';
import { readFileSync } from 'node:fs';
import {
  connect,
  constants,
  type ClientHttp2Session,
  type IncomingHttpHeaders,
  type OutgoingHttpHeaders,
} from 'node:http2';
import { NOTIFICATION_NEWS_ID } from '../../../src/content/wire.js';
import { SettingsError } from '../../settings.js';
import type { PushMessage, PushSender, SendOutcome } from '../types.js';
import { SEND_TIMEOUT_MS, clip, errorText, isRetryStatus, retryOutcome } from './answers.js';
import { pemKey, signJwt } from './jwt.js';

/** How long one provider token is used before a new one is signed. */
export const PROVIDER_TOKEN_MS = 50 * 60_000;

/** Reads the .p8 token key; a SettingsError names what is wrong, never the key. */
export function readApnsKey(file: string): KeyObject {
  let pem: string;
  try {
    pem = readFileSync(file, 'utf8');
  } catch (error) {
    throw new SettingsError(
      `APNS_KEY_FILE: cannot read ${file} (${(error as NodeJS.ErrnoException).code ?? 'unreadable'})`,
    );
  }
  const key = pemKey(pem, 'ec');
  if (!key || key.asymmetricKeyDetails?.namedCurve !== 'prime256v1') {
    throw new SettingsError(
      `APNS_KEY_FILE: ${file} is not an APNs token key (a .p8 file holding a P-256 private key)`,
    );
  }
  return key;
}

export interface ApnsSenderOptions {
  readonly key: KeyObject;
  readonly keyId: string;
  readonly teamId: string;
  /** The app's bundle id. */
  readonly topic: string;
  /** https://host:port of APNs. */
  readonly origin: string;
  /** Certificates to trust besides the system's: only tests' stand-ins need it. */
  readonly ca?: string | Buffer;
  readonly timeoutMs?: number;
  readonly now?: () => number;
}

// An APNs device token is hex (32 bytes today; Apple says it may grow). It
// goes into the request's path, so nothing else may.
const DEVICE_TOKEN = /^[0-9a-fA-F]{64,200}$/;

/** The APNs payload of a notification. */
export function apnsPayload(message: PushMessage): object {
  return {
    aps: { alert: { title: message.title, body: message.message }, sound: 'default' },
    ...(message.newsId === undefined ? {} : { [NOTIFICATION_NEWS_ID]: message.newsId }),
  };
}

/** What an APNs answer other than ExpiredProviderToken comes to. */
export function apnsOutcome(
  status: number,
  body: string,
  retryAfter: string | undefined,
  now = Date.now(),
): SendOutcome {
  if (status === 200) return { kind: 'sent' };
  let apnsReason = '';
  try {
    const parsed = JSON.parse(body) as { reason?: unknown };
    if (typeof parsed.reason === 'string') apnsReason = parsed.reason;
  } catch {
    apnsReason = body;
  }
  const reason = clip(`APNs ${status}${apnsReason ? ` ${apnsReason}` : ''}`);
  if (status === 410 || (status === 400 && apnsReason === 'BadDeviceToken')) {
    return { kind: 'gone', reason };
  }
  if (isRetryStatus(status)) {
    return retryOutcome(reason, retryAfter, now);
  }
  return { kind: 'failed', reason };
}

interface Answer {
  readonly status: number;
  readonly body: string;
  readonly retryAfter: string | undefined;
}

// APNs refused the stream unread (its connection was closing): safe to send again at once.
class RefusedStream extends Error {
  constructor() {
    super('stream refused unread, its connection closing');
  }
}

interface ProviderToken {
  readonly value: string;
  readonly issuedAt: number;
}

export function createApnsSender(options: ApnsSenderOptions): PushSender {
  const timeoutMs = options.timeoutMs ?? SEND_TIMEOUT_MS;
  const now = options.now ?? Date.now;
  let session: ClientHttp2Session | undefined;
  let current: ProviderToken | undefined;

  function providerToken(): ProviderToken {
    if (current && now() - current.issuedAt < PROVIDER_TOKEN_MS) return current;
    const issuedAt = now();
    current = {
      issuedAt,
      value: signJwt(
        'ES256',
        options.key,
        { kid: options.keyId },
        { iss: options.teamId, iat: Math.floor(issuedAt / 1000) },
      ),
    };
    return current;
  }

  function openSession(): ClientHttp2Session {
    if (session && !session.closed && !session.destroyed) return session;
    const opened = connect(options.origin, options.ca === undefined ? {} : { ca: options.ca });
    const drop = () => {
      if (session === opened) session = undefined;
    };
    // A failed or lost connection fails the streams in flight, which answer
    // for it; the next send opens a new session.
    opened.on('error', drop);
    opened.on('goaway', drop);
    opened.on('close', drop);
    session = opened;
    return opened;
  }

  function request(headers: OutgoingHttpHeaders, body: string): Promise<Answer> {
    return new Promise((resolve, reject) => {
      const used = openSession();
      const stream = used.request(headers);
      let response: IncomingHttpHeaders | undefined;
      const chunks: Buffer[] = [];
      stream.setTimeout(timeoutMs, () => {
        stream.close(constants.NGHTTP2_CANCEL);
        reject(new Error('timed out'));
      });
      stream.on('response', (received) => (response = received));
      stream.on('data', (chunk: Buffer) => chunks.push(chunk));
      // The next try goes over a new connection.
      const refused = () => {
        if (stream.rstCode !== constants.NGHTTP2_REFUSED_STREAM) return false;
        if (session === used) session = undefined;
        return true;
      };
      stream.on('error', (error) => reject(refused() ? new RefusedStream() : error));
      stream.on('close', () => {
        if (refused()) {
          reject(new RefusedStream());
          return;
        }
        if (!response) {
          reject(new Error(`stream closed without an answer (code ${stream.rstCode})`));
          return;
        }
        const retryAfter = response['retry-after'];
        resolve({
          status: Number(response[':status']),
          body: Buffer.concat(chunks).toString('utf8'),
          retryAfter: Array.isArray(retryAfter) ? retryAfter[0] : retryAfter,
        });
      });
      stream.end(body);
    });
  }

  return {
    platform: 'ios',
    async send(token, message) {
      if (!DEVICE_TOKEN.test(token)) return { kind: 'gone', reason: 'not an APNs device token' };
      const body = JSON.stringify(apnsPayload(message));
      let renewed = false;
      let resent = false;
      for (;;) {
        const provider = providerToken();
        let answer: Answer;
        try {
          answer = await request(
            {
              ':method': 'POST',
              ':path': `/3/device/${token}`,
              authorization: `bearer ${provider.value}`,
              'apns-topic': options.topic,
              'apns-push-type': 'alert',
              'apns-priority': '10',
              'content-type': 'application/json',
            },
            body,
          );
        } catch (error) {
          if (error instanceof RefusedStream && !resent) {
            resent = true;
            continue;
          }
          return { kind: 'retry', reason: `APNs: ${errorText(error)}` };
        }
        // A token APNs holds too old (a clock that jumped, a machine that
        // slept): a new one, once. Sends that got the same answer meanwhile
        // share it, so APNs sees one renewal.
        if (answer.status === 403 && !renewed && /ExpiredProviderToken/.test(answer.body)) {
          if (current === provider) current = undefined;
          renewed = true;
          continue;
        }
        return apnsOutcome(answer.status, answer.body, answer.retryAfter, now());
      }
    },
    close() {
      const open = session;
      session = undefined;
      if (!open || open.closed || open.destroyed) return Promise.resolve();
      return new Promise((resolve) => open.close(() => resolve()));
    },
  };
}
