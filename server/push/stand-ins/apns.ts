/**
 * A stand-in for APNs on 127.0.0.1, over HTTP/2 with TLS: it checks the
 * provider token (ES256 by the team's key, its key id and team, at most an
 * hour old) and the topic as APNs does, records each notification it takes,
 * and gives the answers a test scripts for a device instead.
 */
import type { KeyObject } from 'node:crypto';
import {
  createSecureServer,
  type IncomingHttpHeaders,
  type ServerHttp2Session,
  type ServerHttp2Stream,
} from 'node:http2';
import {
  AnswerScript,
  Deliveries,
  answerBody,
  listenLocal,
  readBody,
  verifyJwt,
  type ScriptedAnswer,
} from './common.js';
import type { TestCertificate } from './keys.js';

/** One notification APNs took. */
export interface ApnsDelivery {
  readonly deviceToken: string;
  readonly payload: Record<string, unknown>;
  readonly headers: IncomingHttpHeaders;
}

const reason = (
  status: number,
  text: string,
  headers?: Record<string, string>,
): ScriptedAnswer => ({
  status,
  body: { reason: text },
  ...(headers ? { headers } : {}),
});

/** APNs' answers, as it gives them. */
export const APNS_ANSWERS = {
  unregistered: reason(410, 'Unregistered'),
  badDeviceToken: reason(400, 'BadDeviceToken'),
  tooMany: (retryAfter?: string) =>
    reason(429, 'TooManyRequests', retryAfter ? { 'retry-after': retryAfter } : undefined),
  unavailable: reason(503, 'ServiceUnavailable'),
  expiredProviderToken: reason(403, 'ExpiredProviderToken'),
  payloadTooLarge: reason(413, 'PayloadTooLarge'),
} as const;

export interface ApnsStandInOptions {
  readonly tls: TestCertificate;
  readonly publicKey: KeyObject;
  readonly keyId: string;
  readonly teamId: string;
  readonly topic: string;
  readonly now?: () => number;
}

export interface ApnsStandIn {
  /** APNS_HOST. */
  readonly origin: string;
  readonly delivered: Deliveries<ApnsDelivery>;
  /** Every distinct provider token it was shown, in order. */
  readonly providerTokens: readonly string[];
  /** HTTP/2 connections made to it. */
  readonly connections: number;
  answerNext(deviceToken: string, ...answers: ScriptedAnswer[]): void;
  /** Every provider token seen so far is answered ExpiredProviderToken from now on. */
  expireProviderTokens(): void;
  /** Closes the open connections, as APNs does now and then; the server goes on listening. */
  dropConnections(): void;
  close(): Promise<void>;
}

export async function startApnsStandIn(options: ApnsStandInOptions): Promise<ApnsStandIn> {
  const now = options.now ?? Date.now;
  const script = new AnswerScript();
  const delivered = new Deliveries<ApnsDelivery>();
  const providerTokens: string[] = [];
  const expired = new Set<string>();
  const sessions = new Set<ServerHttp2Session>();
  let connections = 0;

  function answer(headers: IncomingHttpHeaders, body: Buffer): ScriptedAnswer {
    const deviceToken = /^\/3\/device\/([0-9a-fA-F]+)$/.exec(String(headers[':path']))?.[1];
    if (headers[':method'] !== 'POST') return reason(405, 'MethodNotAllowed');
    if (!deviceToken) return reason(404, 'BadPath');
    const jwt = /^bearer (\S+)$/.exec(String(headers.authorization ?? ''))?.[1];
    if (!jwt) return reason(403, 'MissingProviderToken');
    if (!providerTokens.includes(jwt)) providerTokens.push(jwt);
    const decoded = verifyJwt(jwt, 'ES256', options.publicKey);
    if (!decoded || decoded.header.kid !== options.keyId || decoded.claims.iss !== options.teamId) {
      return reason(403, 'InvalidProviderToken');
    }
    const iat = decoded.claims.iat;
    if (typeof iat !== 'number' || expired.has(jwt) || now() / 1000 - iat > 3600) {
      return APNS_ANSWERS.expiredProviderToken;
    }
    if (headers['apns-topic'] !== options.topic) return reason(400, 'TopicDisallowed');
    if (headers['apns-push-type'] !== 'alert') return reason(400, 'InvalidPushType');
    if (body.length > 4096) return APNS_ANSWERS.payloadTooLarge;
    let payload: Record<string, unknown>;
    try {
      payload = JSON.parse(body.toString()) as Record<string, unknown>;
    } catch {
      return reason(400, 'PayloadEmpty');
    }
    const scripted = script.take(deviceToken);
    if (scripted) return scripted;
    delivered.add({ deviceToken, payload, headers });
    return { status: 200 };
  }

  const server = createSecureServer({ key: options.tls.key, cert: options.tls.cert });
  server.on('session', (session) => {
    connections += 1;
    sessions.add(session);
    session.on('close', () => sessions.delete(session));
  });
  server.on('stream', (stream: ServerHttp2Stream, headers) => {
    void readBody(stream).then((body) => {
      const reply = answer(headers, body);
      if (stream.destroyed) return;
      const text = answerBody(reply);
      stream.respond({
        ':status': reply.status,
        'apns-id': '00000000-0000-4000-8000-000000000000',
        ...(text ? { 'content-type': 'application/json' } : {}),
        ...reply.headers,
      });
      stream.end(text);
    });
  });
  const port = await listenLocal(server);
  return {
    origin: `https://127.0.0.1:${port}`,
    delivered,
    providerTokens,
    get connections() {
      return connections;
    },
    answerNext: (deviceToken, ...answers) => script.answerNext(deviceToken, ...answers),
    expireProviderTokens() {
      for (const token of providerTokens) expired.add(token);
    },
    dropConnections() {
      for (const session of sessions) session.close();
    },
    close() {
      for (const session of sessions) session.destroy();
      return new Promise((resolve) => server.close(() => resolve()));
    },
  };
}
