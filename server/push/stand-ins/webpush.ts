/**
 * A stand-in for a browser's push service on 127.0.0.1, over TLS: it hands
 * out subscriptions as a browser would (a P-256 key pair and an auth secret
 * of its own for each), checks each push's VAPID token (ES256 by the key in
 * its header, for this origin, at most a day ahead) and decrypts what it
 * receives with the subscription's private key (aes128gcm, RFC 8188 with the
 * keys of RFC 8291), as the browser would before the service worker sees it.
 */
import {
  createDecipheriv,
  createECDH,
  createPublicKey,
  hkdfSync,
  randomBytes,
  type ECDH,
} from 'node:crypto';
import type { IncomingHttpHeaders } from 'node:http';
import { createServer } from 'node:https';
import {
  AnswerScript,
  Deliveries,
  answerBody,
  closeServer,
  listenLocal,
  readBody,
  verifyJwt,
  type ScriptedAnswer,
} from './common.js';
import type { TestCertificate } from './keys.js';

/** One push the service took, decrypted. */
export interface WebPushDelivery {
  readonly subscriptionId: string;
  /** The decrypted payload as text. */
  readonly text: string;
  readonly headers: IncomingHttpHeaders;
}

export const WEB_PUSH_ANSWERS = {
  gone: { status: 410, body: 'push subscription has unsubscribed or expired.' },
  notFound: { status: 404, body: 'not found' },
  tooMany: (retryAfter: string): ScriptedAnswer => ({
    status: 429,
    headers: { 'retry-after': retryAfter },
    body: 'too many requests',
  }),
  unavailable: { status: 503, body: 'service unavailable' },
  payloadTooLarge: { status: 413, body: 'payload too large' },
} as const;

interface Subscriber {
  readonly ecdh: ECDH;
  readonly auth: Buffer;
}

export interface WebPushStandInOptions {
  readonly tls: TestCertificate;
  /** The server's VAPID public key; a push signed with another is refused. */
  readonly vapidPublicKey: string;
  readonly now?: () => number;
}

export interface WebPushStandIn {
  readonly origin: string;
  readonly delivered: Deliveries<WebPushDelivery>;
  /** A new subscription, as the web app registers it (its JSON text), and its id. */
  subscribe(): { token: string; id: string };
  answerNext(subscriptionId: string, ...answers: ScriptedAnswer[]): void;
  close(): Promise<void>;
}

function hkdf(salt: Buffer, ikm: Buffer, info: Buffer, length: number): Buffer {
  return Buffer.from(hkdfSync('sha256', ikm, salt, info, length));
}

/** Decrypts an aes128gcm body for `subscriber`; throws when it cannot. */
export function decryptAes128gcm(body: Buffer, subscriber: Subscriber): Buffer {
  // Header: salt (16), record size (4), key id length (1), key id: the sender's public key.
  const salt = body.subarray(0, 16);
  const recordSize = body.readUInt32BE(16);
  const idLength = body[20]!;
  const senderKey = body.subarray(21, 21 + idLength);
  const records = body.subarray(21 + idLength);
  if (idLength !== 65 || records.length > recordSize) throw new Error('one record of a P-256 key');
  const receiverKey = subscriber.ecdh.getPublicKey();
  const secret = subscriber.ecdh.computeSecret(senderKey);
  const keyInfo = Buffer.concat([Buffer.from('WebPush: info\0'), receiverKey, senderKey]);
  const ikm = hkdf(subscriber.auth, secret, keyInfo, 32);
  const cek = hkdf(salt, ikm, Buffer.from('Content-Encoding: aes128gcm\0'), 16);
  const nonce = hkdf(salt, ikm, Buffer.from('Content-Encoding: nonce\0'), 12);
  const decipher = createDecipheriv('aes-128-gcm', cek, nonce);
  decipher.setAuthTag(records.subarray(records.length - 16));
  const padded = Buffer.concat([
    decipher.update(records.subarray(0, records.length - 16)),
    decipher.final(),
  ]);
  // The last record ends with the delimiter 2 and then zeros of padding.
  let end = padded.length - 1;
  while (end >= 0 && padded[end] === 0) end -= 1;
  if (padded[end] !== 2) throw new Error('no last-record delimiter');
  return padded.subarray(0, end);
}

// A VAPID key from its raw point, as crypto verifies with it.
function rawP256(key: string) {
  const point = Buffer.from(key, 'base64url');
  return createPublicKey({
    key: {
      kty: 'EC',
      crv: 'P-256',
      x: point.subarray(1, 33).toString('base64url'),
      y: point.subarray(33, 65).toString('base64url'),
    },
    format: 'jwk',
  });
}

export async function startWebPushStandIn(options: WebPushStandInOptions): Promise<WebPushStandIn> {
  const now = options.now ?? Date.now;
  const script = new AnswerScript();
  const delivered = new Deliveries<WebPushDelivery>();
  const subscribers = new Map<string, Subscriber>();
  const vapidKey = rawP256(options.vapidPublicKey);
  let origin = '';

  function answer(
    method: string | undefined,
    url: string | undefined,
    headers: IncomingHttpHeaders,
    body: Buffer,
  ): ScriptedAnswer {
    const id = /^\/push\/([0-9a-f]+)$/.exec(url ?? '')?.[1];
    const subscriber = id === undefined ? undefined : subscribers.get(id);
    if (method !== 'POST' || !subscriber) return WEB_PUSH_ANSWERS.notFound;
    // Authorization: vapid t=<JWT>, k=<public key>
    const vapid = /^vapid t=([^,\s]+),\s*k=([A-Za-z0-9_-]+)$/.exec(headers.authorization ?? '');
    if (!vapid || vapid[2] !== options.vapidPublicKey)
      return { status: 401, body: 'no VAPID or another key' };
    const jwt = verifyJwt(vapid[1]!, 'ES256', vapidKey);
    const seconds = now() / 1000;
    const { aud, exp, sub } = jwt?.claims ?? {};
    if (
      !jwt ||
      aud !== origin ||
      typeof exp !== 'number' ||
      exp < seconds ||
      exp > seconds + 24 * 3600
    ) {
      return { status: 403, body: 'VAPID token refused' };
    }
    if (typeof sub !== 'string' || !/^(?:mailto:|https:)/.test(sub))
      return { status: 403, body: 'VAPID sub' };
    if (headers['content-encoding'] !== 'aes128gcm' || headers.ttl === undefined) {
      return { status: 400, body: 'aes128gcm with a TTL' };
    }
    let text: string;
    try {
      text = decryptAes128gcm(body, subscriber).toString('utf8');
    } catch {
      return { status: 400, body: 'cannot decrypt' };
    }
    const scripted = script.take(id!);
    if (scripted) return scripted;
    delivered.add({ subscriptionId: id!, text, headers });
    return { status: 201 };
  }

  const server = createServer(
    { key: options.tls.key, cert: options.tls.cert },
    (request, response) => {
      void readBody(request).then((body) => {
        const reply = answer(request.method, request.url, request.headers, body);
        response.writeHead(reply.status, reply.headers);
        response.end(answerBody(reply));
      });
    },
  );
  server.keepAliveTimeout = 60_000;
  const port = await listenLocal(server);
  origin = `https://127.0.0.1:${port}`;
  return {
    origin,
    delivered,
    subscribe() {
      const id = randomBytes(8).toString('hex');
      const ecdh = createECDH('prime256v1');
      ecdh.generateKeys();
      const auth = randomBytes(16);
      subscribers.set(id, { ecdh, auth });
      const token = JSON.stringify({
        endpoint: `${origin}/push/${id}`,
        expirationTime: null,
        keys: {
          p256dh: ecdh.getPublicKey().toString('base64url'),
          auth: auth.toString('base64url'),
        },
      });
      return { token, id };
    },
    answerNext: (id, ...answers) => script.answerNext(id, ...answers),
    close: () => closeServer(server),
  };
}
