/**
 * The content server's settings. Every one is an environment variable with
 * the default given here; nothing else configures the server.
 */
import { isAbsolute, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { serverTimeZone, timeZoneName } from './console/times.js';
import { PLAIN_ADDRESS } from './mail/address.js';
import { allowedOriginProblem, DEFAULT_WEB_PUSH_ORIGINS } from './push/allowed-origins.js';

/** The repository's top folder; relative folder settings are taken from here. */
export const PROJECT_ROOT = fileURLToPath(new URL('..', import.meta.url));

/** Largest request body the server reads (64 KiB); fixed, not a setting. */
export const BODY_LIMIT = 64 * 1024;

/** Days a post is kept unless RETENTION_DAYS says otherwise. */
export const DEFAULT_RETENTION_DAYS = 365;

/** FCM's public address. */
export const FCM_API_URL = 'https://fcm.googleapis.com';
/** APNs' production host; development builds of the app get their tokens from the sandbox. */
export const APNS_HOST = 'api.push.apple.com';

/** Name, default and meaning of each environment variable, for the README and `--help`. */
export const SETTINGS_HELP = [
  ['PORT', '8080', 'TCP port to listen on (0 picks a free one)'],
  ['HOST', '127.0.0.1', 'address to listen on (0.0.0.0 for every interface)'],
  ['DATA_DIR', 'data', 'folder of the database and of uploads/, relative to the project root'],
  [
    'DATABASE_URL',
    '(none)',
    'postgres://user:password@host:port/name to keep the store in PostgreSQL instead of DATA_DIR',
  ],
  ['DIST_DIR', 'dist', 'folder of the built app served at /, relative to the project root'],
  ['CORS_ORIGINS', '(none)', 'comma-separated origins allowed to call the server from elsewhere'],
  ['POST_RATE_LIMIT', '30', 'form posts per minute per client; 0 turns the limit off'],
  [
    'TRUST_PROXY',
    'false',
    'behind a reverse proxy: the number of proxies in front (1 for one), or their comma-separated addresses, CIDRs or loopback/linklocal/uniquelocal; clients are then told apart by X-Forwarded-For',
  ],
  ['LOG_LEVEL', 'warn', 'fatal, error, warn, info, debug, trace or silent'],
  [
    'SMTP_URL',
    '(none: no mail)',
    'mail server for the company mail, smtps://user:pass@host:465 or smtp://host:port; with a user name and password over smtp:// the server must offer STARTTLS',
  ],
  ['MAIL_FROM', '(none)', 'sender address of the company mail; needed with SMTP_URL'],
  ['MAIL_TO', '(none)', 'comma-separated addresses the company mail goes to; needed with SMTP_URL'],
  ['RETENTION_DAYS', '365', 'days inquiries and job applications are kept before they are deleted'],
  ['TIME_ZONE', "(the server's)", 'IANA time zone the console shows times in, e.g. Europe/Athens'],
  ['REQUEST_TIMEOUT_MS', '30000', 'longest time a client may take to send a whole request'],
  ['HEADERS_TIMEOUT_MS', '10000', 'longest time a client may take to send the request headers'],
  ['KEEP_ALIVE_TIMEOUT_MS', '5000', 'how long an idle keep-alive connection stays open'],
  ['MAX_CONNECTIONS', '1000', 'most connections open at once; further ones are refused'],
  [
    'MAX_CONNECTIONS_PER_CLIENT',
    '100',
    'most connections one client (an IPv6 one by its /64) may hold open at once; further ones are closed; the proxies TRUST_PROXY names are not capped; 0 turns the cap off',
  ],
  [
    'SHUTDOWN_TIMEOUT_MS',
    '10000',
    'on SIGTERM/SIGINT, how long requests in flight may take before they are cut off',
  ],
  [
    'CONSOLE_SECRET_KEY',
    '(a key file in DATA_DIR)',
    '64 hex digits: the key the console seals second-factor secrets with; give every instance sharing a database the same one',
  ],
  [
    'READ_MAX_AGE',
    '30',
    'seconds a client or cache may reuse a read reply (0: ask the server every time)',
  ],
  [
    'BACKUP_DIR',
    '(none: no scheduled backups)',
    'folder the server writes its scheduled backups into, relative to the project root; needs BACKUP_EVERY_HOURS',
  ],
  ['BACKUP_EVERY_HOURS', '(none)', 'hours between scheduled backups, 1 to 8760; needs BACKUP_DIR'],
  ['BACKUP_KEEP', '7', 'scheduled backups kept in BACKUP_DIR; older ones are deleted'],
  [
    'FCM_SERVICE_ACCOUNT',
    '(none: no Android notifications)',
    "path of the Firebase project's service-account JSON file, relative to the project root",
  ],
  ['FCM_API_URL', FCM_API_URL, "FCM's address; needs FCM_SERVICE_ACCOUNT"],
  [
    'APNS_KEY_FILE',
    '(none: no iPhone notifications)',
    'path of the APNs token key (.p8), relative to the project root; needs APNS_KEY_ID, APNS_TEAM_ID and APNS_TOPIC',
  ],
  ['APNS_KEY_ID', '(none)', "the APNs key's 10-character id"],
  ['APNS_TEAM_ID', '(none)', "the Apple developer team's 10-character id"],
  ['APNS_TOPIC', '(none)', "the iPhone app's bundle id"],
  [
    'APNS_HOST',
    APNS_HOST,
    'APNs host: api.sandbox.push.apple.com for development builds, or an https://host:port address',
  ],
  [
    'VAPID_PUBLIC_KEY',
    '(none: no web notifications)',
    'Web Push key pair (npm run content -- vapid-keys prints one); needs VAPID_PRIVATE_KEY and VAPID_SUBJECT',
  ],
  ['VAPID_PRIVATE_KEY', '(none)', 'the private half of the Web Push key pair; a secret'],
  [
    'VAPID_SUBJECT',
    '(none)',
    'mailto: address or https: page where push services can reach the company',
  ],
  [
    'WEB_PUSH_ALLOWED_ORIGINS',
    DEFAULT_WEB_PUSH_ORIGINS.join(','),
    'comma-separated push services a web subscription may name (https://host or https://*.domain); others are refused',
  ],
  [
    'NOTIFICATION_INTERVAL_SECONDS',
    '60',
    'least seconds between two notifications sent from the console; 0 for no limit',
  ],
] as const;

export interface Settings {
  readonly port: number;
  readonly host: string;
  /** Absolute path. */
  readonly dataDir: string;
  /** Absolute path. */
  readonly distDir: string;
  /** A postgres:// URL, or undefined for SQLite in the data folder. Holds a password: never log it. */
  readonly databaseUrl: string | undefined;
  /** Exact origins such as "capacitor://localhost"; empty allows same-origin only. */
  readonly corsOrigins: readonly string[];
  /** Posts per minute per client; 0 means no limit. */
  readonly postRateLimit: number;
  readonly trustProxy: TrustProxy;
  readonly logLevel: string;
  /** The company mail; undefined when SMTP_URL is not set, so no mail is sent. */
  readonly mail?: MailSettings;
  /** Days a post is kept; older ones are deleted with their mail. */
  readonly retentionDays: number;
  /** The IANA time zone the console shows times in. */
  readonly timeZone: string;
  readonly requestTimeoutMs: number;
  readonly headersTimeoutMs: number;
  readonly keepAliveTimeoutMs: number;
  readonly maxConnections: number;
  /** Connections one client may hold at once; 0 for no cap. */
  readonly maxConnectionsPerClient: number;
  readonly shutdownTimeoutMs: number;
  /** Seconds; 0 makes every read go back to the server. */
  readonly readMaxAge: number;
  /** Scheduled backups; undefined when BACKUP_DIR and BACKUP_EVERY_HOURS are not set. */
  readonly backup: BackupSettings | undefined;
  /** 64 hex digits, or undefined for the key file in the data folder. A secret: never log it. */
  readonly consoleSecretKey?: string | undefined;
  /** The Web Push public key the web app subscribes with: push.webPush's, or undefined. */
  readonly vapidPublicKey?: string | undefined;
  /** The push services a web subscription may name (see push/allowed-origins.ts). */
  readonly webPushAllowedOrigins: readonly string[];
  /** Least seconds between two notifications; 0 for no limit. */
  readonly notificationIntervalSeconds: number;
  /** The push services that are set up; each one left unset is off. */
  readonly push: PushSettings;
}

export interface PushSettings {
  readonly fcm?: FcmSettings | undefined;
  readonly apns?: ApnsSettings | undefined;
  readonly webPush?: WebPushSettings | undefined;
}

export interface FcmSettings {
  /** Absolute path of the service-account JSON, which holds a private key: never log its content. */
  readonly serviceAccountFile: string;
  /** Origin FCM's HTTP v1 API is reached at, without a trailing slash. */
  readonly apiUrl: string;
}

export interface ApnsSettings {
  /** Absolute path of the .p8 token key, a secret: never log its content. */
  readonly keyFile: string;
  readonly keyId: string;
  readonly teamId: string;
  /** The app's bundle id. */
  readonly topic: string;
  /** https://host:port of the APNs service. */
  readonly origin: string;
}

export interface WebPushSettings {
  /** URL-safe base64 of the uncompressed P-256 point. */
  readonly publicKey: string;
  /** URL-safe base64 of the 32-byte key. A secret: never log it. */
  readonly privateKey: string;
  /** mailto: or https: URL. */
  readonly subject: string;
}

export interface BackupSettings {
  /** Absolute path of the folder the backups go into. */
  readonly dir: string;
  readonly everyHours: number;
  /** How many of the newest backups in `dir` are kept. */
  readonly keep: number;
}

export interface MailSettings {
  /** smtp: or smtps: URL, possibly with credentials: never log or show it whole. */
  readonly smtpUrl: string;
  readonly from: string;
  readonly to: readonly string[];
}

/**
 * Which X-Forwarded-For hops to believe: none (false), the last N, or the
 * ones that come from these proxy addresses. Never every hop, or a client
 * could pick its own address.
 */
export type TrustProxy = false | number | readonly string[];

/** Thrown for a setting that cannot be used; the message names the variable and the fix. */
export class SettingsError extends Error {
  override name = 'SettingsError';
}

type Env = Readonly<Record<string, string | undefined>>;

// An unset or blank variable takes its default.
function read(env: Env, name: string): string | undefined {
  const value = env[name]?.trim();
  return value ? value : undefined;
}

// A comma-separated list, items trimmed, empty ones dropped; unset gives [].
function commaList(env: Env, name: string): string[] {
  return (read(env, name) ?? '')
    .split(',')
    .map((item) => item.trim())
    .filter(Boolean);
}

function wholeNumber(env: Env, name: string, fallback: number, max: number, min = 0): number {
  const text = read(env, name);
  if (text === undefined) return fallback;
  if (!/^\d+$/.test(text) || Number(text) > max || Number(text) < min) {
    throw new SettingsError(`${name} must be a whole number from ${min} to ${max}, not "${text}"`);
  }
  return Number(text);
}

// An IPv4 or IPv6 address, optionally with a /prefix.
const PROXY_ADDRESS = /^(?:\d{1,3}(?:\.\d{1,3}){3}|[0-9A-Fa-f:.]*:[0-9A-Fa-f:.]*)(?:\/\d{1,3})?$/;

function trustProxy(env: Env, name: string): TrustProxy {
  const text = read(env, name)?.toLowerCase();
  if (text === undefined || text === 'false' || text === 'no' || text === '0') return false;
  if (/^\d{1,2}$/.test(text)) return Number(text);
  if (text === 'true' || text === 'yes') {
    throw new SettingsError(
      `${name}=${text} would believe every X-Forwarded-For hop, so a client could choose its own address; give the number of proxies in front of the server (e.g. 1) or their addresses`,
    );
  }
  const list = commaList(env, name).map((item) => item.toLowerCase());
  // proxy-addr's names for the private ranges are taken too.
  const named = ['loopback', 'linklocal', 'uniquelocal'];
  const bad = list.find((item) => !PROXY_ADDRESS.test(item) && !named.includes(item));
  if (bad !== undefined || list.length === 0) {
    throw new SettingsError(
      `${name} must be false, a number of proxies (e.g. 1) or comma-separated proxy addresses, not "${bad ?? text}"`,
    );
  }
  return list;
}

function folder(env: Env, name: string, fallback: string): string {
  const path = read(env, name) ?? fallback;
  return isAbsolute(path) ? path : resolve(PROJECT_ROOT, path);
}

// An origin goes into the CORS check and into the page's Content-Security-Policy,
// so it must be a bare scheme://host[:port] with nothing that could end a directive.
const ORIGIN =
  /^[a-z][a-z0-9+.-]*:\/\/[A-Za-z0-9.-]+(?::\d{1,5})?$|^[a-z][a-z0-9+.-]*:\/\/\[[0-9A-Fa-f:.]+\](?::\d{1,5})?$/;

function origins(env: Env, name: string): string[] {
  const list = commaList(env, name)
    .map((item) => item.replace(/\/$/, ''))
    .filter(Boolean);
  for (const origin of list) {
    if (!ORIGIN.test(origin)) {
      throw new SettingsError(
        `${name}: "${origin}" is not an origin; give scheme://host[:port], e.g. capacitor://localhost`,
      );
    }
  }
  return list;
}

function addresses(env: Env, name: string): string[] {
  const list = commaList(env, name);
  for (const address of list) {
    if (!PLAIN_ADDRESS.test(address)) {
      throw new SettingsError(
        `${name}: "${address}" is not an e-mail address like office@example.com`,
      );
    }
  }
  return list;
}

// The mail client's options in an SMTP URL that bear on TLS.
const TLS_OPTIONS = ['secure', 'ignoretls', 'requiretls', 'opportunistictls', 'tls'];

function mail(env: Env): MailSettings | undefined {
  const smtpUrl = read(env, 'SMTP_URL');
  if (smtpUrl === undefined) return undefined;
  let url: URL;
  try {
    url = new URL(smtpUrl);
  } catch {
    // The value may hold a password: the message does not repeat it.
    throw new SettingsError(
      'SMTP_URL is not a URL; give smtps://user:pass@host:465 or smtp://host:port',
    );
  }
  if ((url.protocol !== 'smtp:' && url.protocol !== 'smtps:') || url.hostname === '') {
    throw new SettingsError('SMTP_URL must start smtp:// or smtps:// and name a host');
  }
  // A user name and password go only over TLS: smtps://, or smtp:// with
  // STARTTLS required (mail/index.ts); the URL's own options could turn that off.
  const tlsOff = [...url.searchParams.keys()].filter((key) =>
    TLS_OPTIONS.includes(key.toLowerCase()),
  );
  if ((url.username !== '' || url.password !== '') && tlsOff.length > 0) {
    throw new SettingsError(
      `SMTP_URL gives a user name and password, which are sent only over TLS: leave out ${tlsOff.join(', ')}`,
    );
  }
  const from = addresses(env, 'MAIL_FROM');
  if (from.length !== 1)
    throw new SettingsError('MAIL_FROM must be one e-mail address when SMTP_URL is set');
  const to = addresses(env, 'MAIL_TO');
  if (to.length === 0)
    throw new SettingsError('MAIL_TO must list at least one e-mail address when SMTP_URL is set');
  return { smtpUrl, from: from[0]!, to };
}

function retention(env: Env): number {
  const days = wholeNumber(env, 'RETENTION_DAYS', DEFAULT_RETENTION_DAYS, 100_000);
  if (days === 0) throw new SettingsError('RETENTION_DAYS must be at least 1');
  return days;
}

function timeZone(env: Env, name: string): string {
  const text = read(env, name);
  if (text === undefined) return serverTimeZone();
  const zone = timeZoneName(text);
  if (zone === undefined) {
    throw new SettingsError(
      `${name} must be an IANA time zone name such as Europe/Athens or UTC, not "${text}"; leave it unset for the server's own`,
    );
  }
  return zone;
}

// The URL may hold a password, so a refusal never repeats it.
function databaseUrl(env: Env, name: string): string | undefined {
  const text = read(env, name);
  if (text === undefined) return undefined;
  let url: URL | undefined;
  try {
    url = new URL(text);
  } catch {
    url = undefined;
  }
  if (!url || !['postgres:', 'postgresql:'].includes(url.protocol) || url.pathname.length < 2) {
    throw new SettingsError(
      `${name} must be a URL postgres://user:password@host:port/name; leave it unset to use SQLite in DATA_DIR`,
    );
  }
  return text;
}

// Both or neither: a folder without a schedule, or a schedule without a folder, is a mistake.
function backup(env: Env): BackupSettings | undefined {
  const keep = wholeNumber(env, 'BACKUP_KEEP', 7, 10_000, 1);
  const dir = read(env, 'BACKUP_DIR');
  const everyHours = wholeNumber(env, 'BACKUP_EVERY_HOURS', 0, 8760, 1);
  if (dir === undefined && everyHours === 0) return undefined;
  if (dir === undefined) {
    throw new SettingsError('BACKUP_EVERY_HOURS needs BACKUP_DIR, the folder the backups go into');
  }
  if (everyHours === 0) {
    throw new SettingsError(
      'BACKUP_DIR needs BACKUP_EVERY_HOURS, the hours between backups (e.g. 24)',
    );
  }
  return { dir: folder(env, 'BACKUP_DIR', dir), everyHours, keep };
}

// A key, never repeated in a refusal.
function secretKey(env: Env, name: string): string | undefined {
  const text = read(env, name);
  if (text === undefined) return undefined;
  if (!/^[0-9a-fA-F]{64}$/.test(text)) {
    throw new SettingsError(
      `${name} must be 64 hex digits (32 random bytes, e.g. from "openssl rand -hex 32"); leave it unset to use a key file in DATA_DIR`,
    );
  }
  return text.toLowerCase();
}

function pushOrigins(env: Env, name: string): string[] {
  const list = read(env, name) === undefined ? [...DEFAULT_WEB_PUSH_ORIGINS] : commaList(env, name);
  const origins = list.map((item) => item.replace(/\/$/, '').toLowerCase());
  for (const origin of origins) {
    const problem = allowedOriginProblem(origin);
    if (problem !== undefined) throw new SettingsError(`${name}: "${origin}": ${problem}`);
  }
  return origins;
}

// Every one of `names` or none; the refusal names the first one missing.
function allOrNone(env: Env, names: readonly string[]): boolean {
  const set = names.filter((name) => read(env, name) !== undefined);
  if (set.length === 0) return false;
  const missing = names.find((name) => read(env, name) === undefined);
  if (missing !== undefined) {
    throw new SettingsError(
      `${set.join(', ')} ${set.length === 1 ? 'is' : 'are'} set, so ${missing} is needed too (or unset them all to turn this push service off)`,
    );
  }
  return true;
}

// Plain http only to this machine, where tests run their stand-ins: the
// services get an access token or a signed grant with every request.
const LOOPBACK = /^(?:127(?:\.\d{1,3}){3}|localhost|\[::1\])$/;

/** Whether `url` may carry a push service's credentials: https, or http to this machine. */
export function isCredentialsUrl(url: URL): boolean {
  return url.protocol === 'https:' || (url.protocol === 'http:' && LOOPBACK.test(url.hostname));
}

function serviceOrigin(name: string, text: string, schemes: 'https' | 'https-or-loopback'): string {
  let url: URL | undefined;
  try {
    url = new URL(/^[a-z][a-z0-9+.-]*:\/\//i.test(text) ? text : `https://${text}`);
  } catch {
    url = undefined;
  }
  const allowed =
    url !== undefined &&
    (schemes === 'https' ? url.protocol === 'https:' : isCredentialsUrl(url)) &&
    url.hostname !== '' &&
    url.username === '' &&
    url.password === '' &&
    (url.pathname === '/' || url.pathname === '') &&
    url.search === '' &&
    url.hash === '';
  if (!allowed) {
    throw new SettingsError(
      schemes === 'https'
        ? `${name} must be a host name or an https://host:port address, not "${text}"`
        : `${name} must be an https:// address (http:// only to 127.0.0.1), not "${text}"`,
    );
  }
  return url!.origin;
}

// Apple's key and team ids are ten capital letters and digits.
const APPLE_ID = /^[A-Z0-9]{10}$/;
// A bundle id: reverse-DNS letters, digits, dots and hyphens.
const BUNDLE_ID = /^[A-Za-z0-9-]+(?:\.[A-Za-z0-9-]+)+$/;
const BASE64URL = /^[A-Za-z0-9_-]+$/;

function base64urlBytes(text: string): number {
  return BASE64URL.test(text) ? Buffer.from(text, 'base64url').length : -1;
}

function push(env: Env): PushSettings {
  let fcm: FcmSettings | undefined;
  if (allOrNone(env, ['FCM_SERVICE_ACCOUNT'])) {
    fcm = {
      serviceAccountFile: folder(env, 'FCM_SERVICE_ACCOUNT', ''),
      apiUrl: serviceOrigin(
        'FCM_API_URL',
        read(env, 'FCM_API_URL') ?? FCM_API_URL,
        'https-or-loopback',
      ),
    };
  } else if (read(env, 'FCM_API_URL') !== undefined) {
    throw new SettingsError('FCM_API_URL is set, so FCM_SERVICE_ACCOUNT is needed too');
  }

  let apns: ApnsSettings | undefined;
  const apnsNames = ['APNS_KEY_FILE', 'APNS_KEY_ID', 'APNS_TEAM_ID', 'APNS_TOPIC'];
  if (allOrNone(env, apnsNames)) {
    const [keyId, teamId, topic] = apnsNames.slice(1).map((name) => read(env, name)!);
    if (!APPLE_ID.test(keyId!)) {
      throw new SettingsError(`APNS_KEY_ID must be the key's 10 capital letters and digits`);
    }
    if (!APPLE_ID.test(teamId!)) {
      throw new SettingsError(`APNS_TEAM_ID must be the team's 10 capital letters and digits`);
    }
    if (!BUNDLE_ID.test(topic!)) {
      throw new SettingsError(`APNS_TOPIC must be the app's bundle id, like com.pallix.app`);
    }
    apns = {
      keyFile: folder(env, 'APNS_KEY_FILE', ''),
      keyId: keyId!,
      teamId: teamId!,
      topic: topic!,
      origin: serviceOrigin('APNS_HOST', read(env, 'APNS_HOST') ?? APNS_HOST, 'https'),
    };
  } else if (read(env, 'APNS_HOST') !== undefined) {
    throw new SettingsError('APNS_HOST is set, so APNS_KEY_FILE is needed too');
  }

  let webPush: WebPushSettings | undefined;
  if (allOrNone(env, ['VAPID_PUBLIC_KEY', 'VAPID_PRIVATE_KEY', 'VAPID_SUBJECT'])) {
    const publicKey = read(env, 'VAPID_PUBLIC_KEY')!;
    const privateKey = read(env, 'VAPID_PRIVATE_KEY')!;
    const subject = read(env, 'VAPID_SUBJECT')!;
    // An uncompressed P-256 point is 65 bytes starting 0x04; the private key 32 bytes.
    if (base64urlBytes(publicKey) !== 65 || Buffer.from(publicKey, 'base64url')[0] !== 4) {
      throw new SettingsError(
        'VAPID_PUBLIC_KEY must be a URL-safe base64 P-256 public key (npm run content -- vapid-keys prints a pair)',
      );
    }
    // The private key is never repeated in a refusal.
    if (base64urlBytes(privateKey) !== 32) {
      throw new SettingsError(
        'VAPID_PRIVATE_KEY must be a URL-safe base64 P-256 private key (npm run content -- vapid-keys prints a pair)',
      );
    }
    if (!/^mailto:[^\s@]+@[^\s@]+$/.test(subject) && !/^https:\/\/[^\s/]+/.test(subject)) {
      throw new SettingsError(
        `VAPID_SUBJECT must be a mailto: address or an https: URL, not "${subject}"`,
      );
    }
    webPush = { publicKey, privateKey, subject };
  }
  return { fcm, apns, webPush };
}

const LOG_LEVELS = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'];

/** Reads every setting from `env`; throws a SettingsError naming the first bad one. */
export function loadSettings(env: Env = process.env): Settings {
  const logLevel = read(env, 'LOG_LEVEL') ?? 'warn';
  if (!LOG_LEVELS.includes(logLevel)) {
    throw new SettingsError(`LOG_LEVEL must be one of ${LOG_LEVELS.join(', ')}, not "${logLevel}"`);
  }
  const requestTimeoutMs = wholeNumber(env, 'REQUEST_TIMEOUT_MS', 30_000, 3_600_000);
  const headersTimeoutMs = wholeNumber(env, 'HEADERS_TIMEOUT_MS', 10_000, 3_600_000);
  // Node cuts a request at whichever comes first, and refuses 0 for either.
  if (requestTimeoutMs < 1000 || headersTimeoutMs < 1000 || headersTimeoutMs > requestTimeoutMs) {
    throw new SettingsError(
      `REQUEST_TIMEOUT_MS (${requestTimeoutMs}) and HEADERS_TIMEOUT_MS (${headersTimeoutMs}) must be at least 1000, and the headers' time-out no longer than the request's`,
    );
  }
  const pushSettings = push(env);
  return {
    port: wholeNumber(env, 'PORT', 8080, 65535),
    host: read(env, 'HOST') ?? '127.0.0.1',
    dataDir: folder(env, 'DATA_DIR', 'data'),
    distDir: folder(env, 'DIST_DIR', 'dist'),
    databaseUrl: databaseUrl(env, 'DATABASE_URL'),
    corsOrigins: origins(env, 'CORS_ORIGINS'),
    postRateLimit: wholeNumber(env, 'POST_RATE_LIMIT', 30, 1_000_000),
    trustProxy: trustProxy(env, 'TRUST_PROXY'),
    logLevel,
    mail: mail(env),
    retentionDays: retention(env),
    timeZone: timeZone(env, 'TIME_ZONE'),
    requestTimeoutMs,
    headersTimeoutMs,
    keepAliveTimeoutMs: wholeNumber(env, 'KEEP_ALIVE_TIMEOUT_MS', 5000, 600_000, 1),
    maxConnections: wholeNumber(env, 'MAX_CONNECTIONS', 1000, 1_000_000, 1),
    maxConnectionsPerClient: wholeNumber(env, 'MAX_CONNECTIONS_PER_CLIENT', 100, 1_000_000),
    shutdownTimeoutMs: wholeNumber(env, 'SHUTDOWN_TIMEOUT_MS', 10_000, 600_000),
    readMaxAge: wholeNumber(env, 'READ_MAX_AGE', 30, 31_536_000),
    backup: backup(env),
    consoleSecretKey: secretKey(env, 'CONSOLE_SECRET_KEY'),
    push: pushSettings,
    vapidPublicKey: pushSettings.webPush?.publicKey,
    webPushAllowedOrigins: pushOrigins(env, 'WEB_PUSH_ALLOWED_ORIGINS'),
    notificationIntervalSeconds: wholeNumber(env, 'NOTIFICATION_INTERVAL_SECONDS', 60, 86_400),
  };
}

/** The image folder, served at /uploads/, inside the data folder. */
export function uploadsDir(dataDir: string): string {
  return join(dataDir, 'uploads');
}
