/**
 * Android's sender: FCM's HTTP v1 API. It signs a grant with the Firebase
 * project's service-account key and trades it at the file's `token_uri` for
 * an OAuth access token, kept until shortly before it runs out and shared by
 * every send meanwhile; a 401 has it fetched anew, once. Google's own
 * libraries would send the grant to Google's fixed address whatever the file
 * says, so tests could not point them at a stand-in.
 */
import type { KeyObject } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { NOTIFICATION_NEWS_ID } from '../../../src/content/wire.js';
import { SettingsError, isCredentialsUrl } from '../../settings.js';
import type { PushMessage, PushSender, SendOutcome } from '../types.js';
import { SEND_TIMEOUT_MS, clip, errorText, isRetryStatus, retryOutcome } from './answers.js';
import { pemKey, signJwt } from './jwt.js';

/** The scope a grant asks for: sending messages, nothing else of the project. */
export const FCM_SCOPE = 'https://www.googleapis.com/auth/firebase.messaging';
/** How long a grant is good for; Google takes at most an hour. */
const GRANT_SECONDS = 3600;
/** An access token is renewed this long before it runs out, so none expires on its way. */
const RENEW_EARLY_MS = 5 * 60_000;
/** How long a refused grant stands before the token endpoint is asked again. */
const REFUSAL_KEPT_MS = 30_000;
const GOOGLE_TOKEN_URI = 'https://oauth2.googleapis.com/token';

/** What the sender takes from a service-account file. */
export interface ServiceAccount {
  readonly projectId: string;
  readonly clientEmail: string;
  /** Google names the key in the file; its id goes into the grant's header. */
  readonly privateKeyId?: string | undefined;
  readonly privateKey: KeyObject;
  readonly tokenUri: string;
}

const VARIABLE = 'FCM_SERVICE_ACCOUNT';

/** Reads and checks a service-account file; a SettingsError names what is wrong, never the key. */
export function readServiceAccount(file: string): ServiceAccount {
  let json: unknown;
  try {
    json = JSON.parse(readFileSync(file, 'utf8'));
  } catch (error) {
    const reason = (error as NodeJS.ErrnoException).code ?? 'not JSON';
    throw new SettingsError(
      `${VARIABLE}: cannot read ${file} as a service-account JSON file (${reason}); download it from the Firebase console (see the README)`,
    );
  }
  const fields = (json ?? {}) as Record<string, unknown>;
  const text = (name: string): string | undefined =>
    typeof fields[name] === 'string' && fields[name] !== '' ? (fields[name] as string) : undefined;
  if (text('type') !== 'service_account') {
    throw new SettingsError(
      `${VARIABLE}: ${file} is not a service-account file ("type" is not "service_account")`,
    );
  }
  const missing = ['project_id', 'client_email', 'private_key'].find((name) => !text(name));
  if (missing) throw new SettingsError(`${VARIABLE}: ${file} has no "${missing}"`);
  // Project ids are letters, digits and hyphens, older ones with a domain and a colon.
  const projectId = text('project_id')!;
  if (!/^[A-Za-z0-9][A-Za-z0-9.:-]*$/.test(projectId)) {
    throw new SettingsError(`${VARIABLE}: ${file} has a "project_id" that is no project id`);
  }
  const tokenUri = text('token_uri') ?? GOOGLE_TOKEN_URI;
  let tokenUrl: URL | undefined;
  try {
    tokenUrl = new URL(tokenUri);
  } catch {
    tokenUrl = undefined;
  }
  // The signed grant is as good as a password for an hour: only over https.
  if (!tokenUrl || !isCredentialsUrl(tokenUrl)) {
    throw new SettingsError(
      `${VARIABLE}: ${file} has a "token_uri" that is not an https:// address`,
    );
  }
  const privateKey = pemKey(text('private_key')!, 'rsa');
  if (!privateKey) {
    throw new SettingsError(
      `${VARIABLE}: ${file} has a "private_key" that is not an RSA private key in PEM`,
    );
  }
  return {
    projectId,
    clientEmail: text('client_email')!,
    privateKeyId: text('private_key_id'),
    privateKey,
    tokenUri,
  };
}

export interface FcmSenderOptions {
  readonly account: ServiceAccount;
  /** FCM's origin, e.g. https://fcm.googleapis.com. */
  readonly apiUrl: string;
  /** How long one request (to the token endpoint or to FCM) may take. */
  readonly timeoutMs?: number;
  readonly now?: () => number;
}

interface AccessToken {
  readonly value: string;
  /** When it is renewed before a send. */
  readonly renewAt: number;
}

// A send that cannot even get an access token ends with this outcome.
class TokenRefused extends Error {
  constructor(readonly outcome: SendOutcome) {
    super(outcome.kind === 'sent' ? 'sent' : outcome.reason);
  }
}

/** FCM's JSON error body, as far as the sender reads it. */
interface FcmError {
  readonly error?: {
    readonly message?: string;
    readonly status?: string;
    readonly details?: ReadonlyArray<{
      readonly errorCode?: string;
      readonly fieldViolations?: ReadonlyArray<{ readonly field?: string }>;
    }>;
  };
}

function parseError(text: string): NonNullable<FcmError['error']> {
  try {
    return (JSON.parse(text) as FcmError).error ?? {};
  } catch {
    return { message: text };
  }
}

/** What FCM's answer to one message comes to. */
export function fcmOutcome(
  status: number,
  body: string,
  retryAfter: string | null,
  now = Date.now(),
): SendOutcome {
  if (status >= 200 && status <= 299) return { kind: 'sent' };
  const error = parseError(body);
  const code = error.details?.find((detail) => detail.errorCode)?.errorCode ?? error.status ?? '';
  const reason = clip(`FCM ${status} ${code}${error.message ? `: ${error.message}` : ''}`);
  if (status === 404 && code === 'UNREGISTERED') return { kind: 'gone', reason };
  // INVALID_ARGUMENT is also FCM's answer to a bad message: only one about the token drops the device.
  const aboutToken =
    error.details?.some((detail) =>
      detail.fieldViolations?.some((v) => v.field === 'message.token'),
    ) || /registration token/i.test(error.message ?? '');
  if (status === 400 && code === 'INVALID_ARGUMENT' && aboutToken) return { kind: 'gone', reason };
  if (isRetryStatus(status)) {
    return retryOutcome(reason, retryAfter, now);
  }
  return { kind: 'failed', reason };
}

/** The FCM message for one device; data values must be strings. */
export function fcmMessage(token: string, message: PushMessage): object {
  return {
    message: {
      token,
      notification: { title: message.title, body: message.message },
      ...(message.newsId === undefined ? {} : { data: { [NOTIFICATION_NEWS_ID]: message.newsId } }),
    },
  };
}

export function createFcmSender(options: FcmSenderOptions): PushSender {
  const { account } = options;
  const timeoutMs = options.timeoutMs ?? SEND_TIMEOUT_MS;
  const now = options.now ?? Date.now;
  const sendUrl = `${options.apiUrl}/v1/projects/${account.projectId}/messages:send`;
  let current: AccessToken | undefined;
  // One grant in flight at a time, however many sends are waiting for it.
  let pending: Promise<AccessToken> | undefined;
  // A grant refused for good answers the sends of the next REFUSAL_KEPT_MS
  // too, so a notification to many devices does not ask once for each.
  let refused: { until: number; error: TokenRefused } | undefined;

  async function fetchToken(): Promise<AccessToken> {
    const iat = Math.floor(now() / 1000);
    const assertion = signJwt(
      'RS256',
      account.privateKey,
      account.privateKeyId ? { kid: account.privateKeyId } : {},
      {
        iss: account.clientEmail,
        scope: FCM_SCOPE,
        aud: account.tokenUri,
        iat,
        exp: iat + GRANT_SECONDS,
      },
    );
    let status: number;
    let body: string;
    let retryAfter: string | null;
    try {
      const response = await fetch(account.tokenUri, {
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        body: new URLSearchParams({
          grant_type: 'urn:ietf:params:oauth:grant-type:jwt-bearer',
          assertion,
        }).toString(),
        redirect: 'manual',
        signal: AbortSignal.timeout(timeoutMs),
      });
      status = response.status;
      retryAfter = response.headers.get('retry-after');
      body = await response.text();
    } catch (error) {
      throw new TokenRefused({
        kind: 'retry',
        reason: `OAuth token endpoint: ${errorText(error)}`,
      });
    }
    let answer: { access_token?: unknown; expires_in?: unknown; error?: unknown } = {};
    try {
      answer = JSON.parse(body) as typeof answer;
    } catch {
      // Read as no token below.
    }
    if (status !== 200 || typeof answer.access_token !== 'string' || answer.access_token === '') {
      const reason = clip(
        `OAuth token endpoint ${status}${typeof answer.error === 'string' ? ` ${answer.error}` : ''}`,
      );
      if (isRetryStatus(status)) {
        throw new TokenRefused(retryOutcome(reason, retryAfter, now()));
      }
      // A refused grant (revoked key, wrong clock, bad file) fails every message until it is mended.
      throw new TokenRefused({ kind: 'failed', reason });
    }
    const lifeMs =
      (typeof answer.expires_in === 'number' && answer.expires_in > 0 ? answer.expires_in : 3600) *
      1000;
    return {
      value: answer.access_token,
      renewAt: now() + (lifeMs > 2 * RENEW_EARLY_MS ? lifeMs - RENEW_EARLY_MS : lifeMs / 2),
    };
  }

  function accessToken(): Promise<AccessToken> {
    if (current && now() < current.renewAt) return Promise.resolve(current);
    if (refused && now() < refused.until) return Promise.reject(refused.error);
    pending ??= fetchToken()
      .then((token) => (current = token))
      .catch((error: unknown) => {
        if (error instanceof TokenRefused && error.outcome.kind === 'failed') {
          refused = { until: now() + REFUSAL_KEPT_MS, error };
        }
        throw error;
      })
      .finally(() => {
        pending = undefined;
      });
    return pending;
  }

  async function post(
    token: string,
    body: string,
  ): Promise<{ status: number; text: string; retryAfter: string | null }> {
    const response = await fetch(sendUrl, {
      method: 'POST',
      headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
      body,
      // A redirect would carry the access token elsewhere: taken as an answer instead.
      redirect: 'manual',
      signal: AbortSignal.timeout(timeoutMs),
    });
    return {
      status: response.status,
      retryAfter: response.headers.get('retry-after'),
      text: await response.text(),
    };
  }

  return {
    platform: 'android',
    async send(token, message) {
      if (token === '') return { kind: 'gone', reason: 'empty FCM registration token' };
      const body = JSON.stringify(fcmMessage(token, message));
      for (let renewed = false; ; renewed = true) {
        let access: AccessToken;
        try {
          access = await accessToken();
        } catch (error) {
          if (error instanceof TokenRefused) return error.outcome;
          throw error;
        }
        let answer: Awaited<ReturnType<typeof post>>;
        try {
          answer = await post(access.value, body);
        } catch (error) {
          return { kind: 'retry', reason: `FCM: ${errorText(error)}` };
        }
        // The token was revoked or ran out early: a new one, once. Sends that
        // failed with the same token meanwhile share the renewal.
        if (answer.status === 401 && !renewed) {
          if (current === access) current = undefined;
          continue;
        }
        return fcmOutcome(answer.status, answer.text, answer.retryAfter, now());
      }
    },
    async close() {
      // fetch keeps no connection of its own that needs closing.
    },
  };
}
