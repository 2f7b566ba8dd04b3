/**
 * The installed web app's sender: Web Push with VAPID, by the `web-push`
 * library, which encrypts the payload for the subscription (aes128gcm) and
 * signs the VAPID token. The subscription names the address to post to, so
 * the sender checks it once more against the push services allowed (the
 * registration already did), and never follows a redirect or goes through
 * a proxy: no request goes where a stranger chose.
 */
import { Agent } from 'node:https';
import { sendNotification, WebPushError, type PushSubscription } from 'web-push';
import type { WebPushPayload } from '../../../src/content/wire.js';
import type { PushMessage, PushSender, SendOutcome } from '../types.js';
import { SEND_TIMEOUT_MS, clip, errorText, isRetryStatus, retryOutcome } from './answers.js';

export interface WebPushSenderOptions {
  readonly publicKey: string;
  /** A secret: never logged. */
  readonly privateKey: string;
  readonly subject: string;
  /**
   * Whether a subscription's endpoint is on an allowed push service: the
   * registration's own check. Undefined leaves that to the registration alone.
   */
  readonly isAllowedEndpoint?: ((endpoint: URL) => boolean) | undefined;
  /** Certificates to trust besides the system's: only tests' stand-ins need it. */
  readonly ca?: string | Buffer;
  readonly timeoutMs?: number;
  /** How long a push service keeps a message for a device that is offline. */
  readonly ttlSeconds?: number;
  /** Most connections kept open to one push service. */
  readonly maxSockets?: number;
}

/** The payload the service worker reads. */
export function webPushPayload(message: PushMessage): WebPushPayload {
  return {
    title: message.title,
    message: message.message,
    ...(message.newsId === undefined ? {} : { news_id: message.newsId }),
  };
}

const BASE64URL = /^[A-Za-z0-9_-]+=*$/;

function keyBytes(text: unknown): number {
  return typeof text === 'string' && BASE64URL.test(text)
    ? Buffer.from(text, 'base64url').length
    : -1;
}

/** The subscription a token holds, or undefined when it holds none that can be sent to. */
export function parseSubscription(token: string): PushSubscription | undefined {
  let parsed: unknown;
  try {
    parsed = JSON.parse(token);
  } catch {
    return undefined;
  }
  const { endpoint, keys } = (parsed ?? {}) as {
    endpoint?: unknown;
    keys?: Record<string, unknown>;
  };
  if (typeof endpoint !== 'string' || !URL.canParse(endpoint)) return undefined;
  if (new URL(endpoint).protocol !== 'https:') return undefined;
  // An uncompressed P-256 point and a 16-byte secret.
  if (keyBytes(keys?.p256dh) !== 65 || keyBytes(keys?.auth) !== 16) return undefined;
  return { endpoint, keys: { p256dh: keys!.p256dh as string, auth: keys!.auth as string } };
}

/** What a push service's answer (or a failure to get one) comes to. */
export function webPushOutcome(error: unknown, now = Date.now()): SendOutcome {
  if (error instanceof WebPushError) {
    const status = error.statusCode;
    const reason = clip(`Web Push ${status}${error.body ? `: ${error.body}` : ''}`);
    if (status === 404 || status === 410) return { kind: 'gone', reason };
    if (isRetryStatus(status)) {
      const header = error.headers['retry-after'];
      return retryOutcome(reason, Array.isArray(header) ? header[0] : header, now);
    }
    return { kind: 'failed', reason };
  }
  const code = (error as { code?: unknown }).code;
  // The subscription's key is no point on the curve: it can never be sent to.
  if (typeof code === 'string' && code.startsWith('ERR_CRYPTO')) {
    return { kind: 'gone', reason: `Web Push: the subscription's key is unusable` };
  }
  // A system error (refused, reset, name not found for now) or the socket's
  // time-out; Node's own ERR_ codes (a bad certificate) will not pass later.
  const system = typeof code === 'string' && /^E[A-Z_]+$/.test(code) && !code.startsWith('ERR_');
  if (system || /timeout/i.test(errorText(error))) {
    return { kind: 'retry', reason: `Web Push: ${errorText(error)}` };
  }
  return { kind: 'failed', reason: `Web Push: ${errorText(error)}` };
}

export function createWebPushSender(options: WebPushSenderOptions): PushSender {
  // Kept-alive connections: a notification goes to many devices of one service.
  const agent = new Agent({
    keepAlive: true,
    maxSockets: options.maxSockets ?? 50,
    ...(options.ca === undefined ? {} : { ca: options.ca }),
  });
  const vapidDetails = {
    subject: options.subject,
    publicKey: options.publicKey,
    privateKey: options.privateKey,
  };

  return {
    platform: 'web',
    async send(token, message) {
      const subscription = parseSubscription(token);
      if (!subscription) return { kind: 'gone', reason: 'not a Web Push subscription' };
      const endpoint = new URL(subscription.endpoint);
      if (options.isAllowedEndpoint && !options.isAllowedEndpoint(endpoint)) {
        return {
          kind: 'failed',
          reason: `Web Push: ${endpoint.origin} is not an allowed push service`,
        };
      }
      try {
        await sendNotification(subscription, JSON.stringify(webPushPayload(message)), {
          vapidDetails,
          TTL: options.ttlSeconds ?? 7 * 24 * 3600,
          timeout: options.timeoutMs ?? SEND_TIMEOUT_MS,
          urgency: 'normal',
          agent,
        });
        return { kind: 'sent' };
      } catch (error) {
        return webPushOutcome(error);
      }
    },
    async close() {
      agent.destroy();
    },
  };
}
