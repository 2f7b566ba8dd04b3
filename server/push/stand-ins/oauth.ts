/**
 * A stand-in for Google's OAuth token endpoint on 127.0.0.1: it trades a
 * service account's signed grant for an access token, after checking the
 * grant's signature against the account's public key and its claims as
 * Google does (issuer, audience, scope, at most an hour).
 */
import { randomBytes, type KeyObject } from 'node:crypto';
import { createServer } from 'node:http';
import { FCM_SCOPE } from '../senders/fcm.js';
import { closeServer, listenLocal, readBody, verifyJwt } from './common.js';

export interface OAuthStandInOptions {
  /** The service account's public key. */
  readonly publicKey: KeyObject;
  readonly clientEmail: string;
  /** Lifetime of each access token handed out (Google's is an hour). */
  readonly expiresInSeconds?: number;
  readonly now?: () => number;
}

export interface OAuthStandIn {
  /** The service account file's `token_uri`. */
  readonly tokenUri: string;
  /** Grants taken (each one gave an access token). */
  readonly granted: number;
  /** Why each refused grant was refused, in order. */
  readonly refused: readonly string[];
  /** Whether FCM should take this access token. */
  accepts(accessToken: string): boolean;
  /** Every access token handed out so far stops working, as when revoked or expired early. */
  revokeAll(): void;
  /** The next grants get these statuses (e.g. 503) instead of a token. */
  failNext(...statuses: number[]): void;
  close(): Promise<void>;
}

export async function startOAuthStandIn(options: OAuthStandInOptions): Promise<OAuthStandIn> {
  const now = options.now ?? Date.now;
  const expiresIn = options.expiresInSeconds ?? 3600;
  const valid = new Map<string, number>();
  const refused: string[] = [];
  const failures: number[] = [];
  let granted = 0;
  let tokenUri = '';

  function refuse(reason: string): { status: number; body: object } {
    refused.push(reason);
    return { status: 400, body: { error: 'invalid_grant', error_description: reason } };
  }

  function grant(form: URLSearchParams): { status: number; body: object } {
    const failure = failures.shift();
    if (failure !== undefined) return { status: failure, body: { error: 'unavailable' } };
    if (form.get('grant_type') !== 'urn:ietf:params:oauth:grant-type:jwt-bearer') {
      return refuse('grant_type');
    }
    const jwt = verifyJwt(form.get('assertion') ?? '', 'RS256', options.publicKey);
    if (!jwt) return refuse('signature');
    const { iss, scope, aud, iat, exp } = jwt.claims;
    const seconds = Math.floor(now() / 1000);
    if (iss !== options.clientEmail) return refuse('iss');
    if (aud !== tokenUri) return refuse('aud');
    if (scope !== FCM_SCOPE) return refuse('scope');
    if (typeof iat !== 'number' || typeof exp !== 'number') return refuse('iat/exp');
    if (exp - iat > 3600 || exp <= seconds || iat > seconds + 60) return refuse('lifetime');
    granted += 1;
    const accessToken = `ya29.stand-in.${randomBytes(12).toString('hex')}`;
    valid.set(accessToken, now() + expiresIn * 1000);
    return {
      status: 200,
      body: { access_token: accessToken, expires_in: expiresIn, token_type: 'Bearer' },
    };
  }

  const server = createServer((request, response) => {
    void readBody(request).then((body) => {
      const answer =
        request.method === 'POST' && request.url === '/token'
          ? grant(new URLSearchParams(body.toString()))
          : { status: 404, body: { error: 'not_found' } };
      response.writeHead(answer.status, { 'content-type': 'application/json' });
      response.end(JSON.stringify(answer.body));
    });
  });
  const port = await listenLocal(server);
  tokenUri = `http://127.0.0.1:${port}/token`;
  return {
    tokenUri,
    get granted() {
      return granted;
    },
    refused,
    accepts(accessToken) {
      const until = valid.get(accessToken);
      return until !== undefined && now() < until;
    },
    revokeAll() {
      valid.clear();
    },
    failNext(...statuses) {
      failures.push(...statuses);
    },
    close: () => closeServer(server),
  };
}
