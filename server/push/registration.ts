/**
 * The checks a device's registration passes before it is stored: a known
 * platform, and a token that looks like one of that platform's. A web token
 * is a Web Push subscription whose endpoint is on an allowed push service,
 * since the server will post to that address. Tokens are stored in one
 * spelling each, so the same device registered twice is one row.
 */
import { DEVICE_FIELDS, isPushPlatform, type PushPlatform } from '../../src/content/wire.js';
import { AppError } from '../errors.js';
import { checkForm, type FieldRule } from '../forms.js';
import { isAllowedEndpoint } from './allowed-origins.js';

/** A checked registration, its token in the spelling it is stored under. */
export interface Registration {
  readonly platform: PushPlatform;
  readonly token: string;
}

const TOKEN_RULES: readonly FieldRule[] = DEVICE_FIELDS.filter((rule) => rule.name === 'token');

// An FCM registration token: base64url characters and colons, some 150 long.
const FCM_TOKEN = /^[A-Za-z0-9_:.-]{32,4096}$/;
// An APNs device token in hex (32 bytes today; Apple says it may grow).
const APNS_TOKEN = /^(?:[0-9a-fA-F]{2}){16,100}$/;
const BASE64URL = /^[A-Za-z0-9_-]+={0,2}$/;

const badToken = (message: string) => new AppError('bad_token', message, 'token');

function base64urlBytes(value: unknown, name: string, length: number): string {
  if (typeof value !== 'string' || !BASE64URL.test(value)) {
    throw badToken(`the subscription's keys.${name} must be base64url`);
  }
  const bytes = Buffer.from(value, 'base64url');
  if (bytes.length !== length || (name === 'p256dh' && bytes[0] !== 0x04)) {
    throw badToken(`the subscription's keys.${name} is not a key of the right kind`);
  }
  return value.replace(/=+$/, '');
}

/**
 * The subscription in `text` as stored: {"endpoint", "keys": {"p256dh",
 * "auth"}} in that order, whatever else or in whichever order it came.
 */
function webToken(text: string, allowed: (endpoint: URL) => boolean): string {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    throw badToken('a web token must be the push subscription as JSON');
  }
  const subscription = (parsed ?? {}) as { endpoint?: unknown; keys?: Record<string, unknown> };
  if (typeof subscription.endpoint !== 'string') {
    throw badToken('the subscription has no endpoint');
  }
  let endpoint: URL;
  try {
    endpoint = new URL(subscription.endpoint);
  } catch {
    throw badToken("the subscription's endpoint is not an address");
  }
  if (endpoint.username !== '' || endpoint.password !== '') {
    throw badToken("the subscription's endpoint may not carry a user name or password");
  }
  // Plain http passes only where the allowed list names such an origin (a stand-in on this machine).
  if (!allowed(endpoint)) {
    throw new AppError(
      'push_service_not_allowed',
      `the subscription's push service ${endpoint.origin} is not one this server sends to`,
      'token',
    );
  }
  const keys = typeof subscription.keys === 'object' && subscription.keys ? subscription.keys : {};
  return JSON.stringify({
    endpoint: endpoint.href,
    keys: {
      p256dh: base64urlBytes(keys.p256dh, 'p256dh', 65),
      auth: base64urlBytes(keys.auth, 'auth', 16),
    },
  });
}

/** The stored spelling of a token of `platform`; throws an AppError naming `token` when it is none. */
export function storedToken(
  platform: PushPlatform,
  token: string,
  allowedOrigins: readonly string[],
): string {
  switch (platform) {
    case 'android':
      if (!FCM_TOKEN.test(token))
        throw badToken('an Android token must be an FCM registration token');
      return token;
    case 'ios':
      if (!APNS_TOKEN.test(token))
        throw badToken('an iPhone token must be an APNs device token in hex');
      return token.toLowerCase();
    case 'web':
      return webToken(token, (endpoint) => isAllowedEndpoint(endpoint, allowedOrigins));
  }
}

/** Checks a registration's form; throws an AppError naming the field at fault. */
export function checkRegistration(
  params: URLSearchParams,
  allowedOrigins: readonly string[],
): Registration {
  const values = checkForm(DEVICE_FIELDS, params);
  const platform = values.platform!;
  if (!isPushPlatform(platform)) throw new AppError('bad_platform', undefined, 'platform');
  return { platform, token: storedToken(platform, values.token!, allowedOrigins) };
}

/**
 * The tokens an unregistration may name, in their stored spelling: it
 * names no platform, so each platform's spelling of it that is one.
 */
export function checkUnregistration(params: URLSearchParams): string[] {
  const { token } = checkForm(TOKEN_RULES, params);
  const spellings = new Set<string>();
  for (const platform of ['android', 'ios'] as const) {
    try {
      spellings.add(storedToken(platform, token!, []));
    } catch {
      // Not a token of this platform.
    }
  }
  try {
    // Any push service: a device may leave even after the allowed list has changed.
    spellings.add(webToken(token!, () => true));
  } catch {
    // Not a subscription.
  }
  if (spellings.size === 0) throw badToken('the token is no device token');
  return [...spellings];
}
