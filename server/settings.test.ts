import { join } from 'node:path';
import { describe, expect, it, test } from 'vitest';
import { serverTimeZone } from './console/times.js';
import { DEFAULT_WEB_PUSH_ORIGINS } from './push/allowed-origins.js';
import { PROJECT_ROOT, SETTINGS_HELP, SettingsError, loadSettings } from './settings.js';

// A key pair in the shape npm run content -- vapid-keys prints.
const VAPID_ENV = {
  VAPID_PUBLIC_KEY: Buffer.concat([Buffer.from([4]), Buffer.alloc(64, 7)]).toString('base64url'),
  VAPID_PRIVATE_KEY: Buffer.alloc(32, 9).toString('base64url'),
  VAPID_SUBJECT: 'mailto:office@pallix.example',
};
const APNS_ENV = {
  APNS_KEY_FILE: 'AuthKey.p8',
  APNS_KEY_ID: 'ABC123DEFG',
  APNS_TEAM_ID: 'TEAM123456',
  APNS_TOPIC: 'com.pallix.rentacar',
};
const VAPID_PUBLIC = VAPID_ENV.VAPID_PUBLIC_KEY;

describe('loadSettings', () => {
  it('has a default for every setting', () => {
    expect(loadSettings({})).toEqual({
      port: 8080,
      host: '127.0.0.1',
      dataDir: join(PROJECT_ROOT, 'data'),
      distDir: join(PROJECT_ROOT, 'dist'),
      databaseUrl: undefined,
      corsOrigins: [],
      postRateLimit: 30,
      trustProxy: false,
      logLevel: 'warn',
      mail: undefined,
      retentionDays: 365,
      timeZone: serverTimeZone(),
      requestTimeoutMs: 30_000,
      headersTimeoutMs: 10_000,
      keepAliveTimeoutMs: 5000,
      maxConnections: 1000,
      maxConnectionsPerClient: 100,
      shutdownTimeoutMs: 10_000,
      readMaxAge: 30,
      backup: undefined,
      push: {},
      vapidPublicKey: undefined,
      webPushAllowedOrigins: DEFAULT_WEB_PUSH_ORIGINS,
      notificationIntervalSeconds: 60,
    });
  });

  it('names every setting in its help', () => {
    expect(SETTINGS_HELP.map(([name]) => name)).toEqual([
      'PORT',
      'HOST',
      'DATA_DIR',
      'DATABASE_URL',
      'DIST_DIR',
      'CORS_ORIGINS',
      'POST_RATE_LIMIT',
      'TRUST_PROXY',
      'LOG_LEVEL',
      'SMTP_URL',
      'MAIL_FROM',
      'MAIL_TO',
      'RETENTION_DAYS',
      'TIME_ZONE',
      'REQUEST_TIMEOUT_MS',
      'HEADERS_TIMEOUT_MS',
      'KEEP_ALIVE_TIMEOUT_MS',
      'MAX_CONNECTIONS',
      'MAX_CONNECTIONS_PER_CLIENT',
      'SHUTDOWN_TIMEOUT_MS',
      'CONSOLE_SECRET_KEY',
      'READ_MAX_AGE',
      'BACKUP_DIR',
      'BACKUP_EVERY_HOURS',
      'BACKUP_KEEP',
      'FCM_SERVICE_ACCOUNT',
      'FCM_API_URL',
      'APNS_KEY_FILE',
      'APNS_KEY_ID',
      'APNS_TEAM_ID',
      'APNS_TOPIC',
      'APNS_HOST',
      'VAPID_PUBLIC_KEY',
      'VAPID_PRIVATE_KEY',
      'VAPID_SUBJECT',
      'WEB_PUSH_ALLOWED_ORIGINS',
      'NOTIFICATION_INTERVAL_SECONDS',
    ]);
  });

  it('reads each variable', () => {
    expect(
      loadSettings({
        PORT: '0',
        HOST: '0.0.0.0',
        DATA_DIR: '/srv/pallix',
        DIST_DIR: 'build/app',
        DATABASE_URL: 'postgres://pallix:secret@db.internal:5432/pallix',
        CORS_ORIGINS: ' capacitor://localhost, http://localhost:5173/ ,',
        POST_RATE_LIMIT: '0',
        TRUST_PROXY: '2',
        LOG_LEVEL: 'info',
        SMTP_URL: 'smtps://office:s3cret@mail.example:465',
        MAIL_FROM: 'app@pallix.example',
        MAIL_TO: 'office@pallix.example, sales@pallix.example',
        RETENTION_DAYS: '30',
        TIME_ZONE: 'europe/athens',
        REQUEST_TIMEOUT_MS: '20000',
        HEADERS_TIMEOUT_MS: '4000',
        KEEP_ALIVE_TIMEOUT_MS: '1000',
        MAX_CONNECTIONS: '50',
        MAX_CONNECTIONS_PER_CLIENT: '0',
        SHUTDOWN_TIMEOUT_MS: '0',
        READ_MAX_AGE: '0',
        BACKUP_DIR: 'backups',
        BACKUP_EVERY_HOURS: '24',
        BACKUP_KEEP: '30',
        FCM_SERVICE_ACCOUNT: 'keys/firebase.json',
        APNS_KEY_FILE: '/etc/pallix/AuthKey_ABC123DEFG.p8',
        APNS_KEY_ID: 'ABC123DEFG',
        APNS_TEAM_ID: 'TEAM123456',
        APNS_TOPIC: 'com.pallix.rentacar',
        ...VAPID_ENV,
        WEB_PUSH_ALLOWED_ORIGINS:
          'https://Push.Example:8443/, https://*.push.example, http://127.0.0.1:9999',
        NOTIFICATION_INTERVAL_SECONDS: '0',
      }),
    ).toEqual({
      port: 0,
      host: '0.0.0.0',
      dataDir: '/srv/pallix',
      distDir: join(PROJECT_ROOT, 'build/app'),
      databaseUrl: 'postgres://pallix:secret@db.internal:5432/pallix',
      corsOrigins: ['capacitor://localhost', 'http://localhost:5173'],
      postRateLimit: 0,
      trustProxy: 2,
      logLevel: 'info',
      mail: {
        smtpUrl: 'smtps://office:s3cret@mail.example:465',
        from: 'app@pallix.example',
        to: ['office@pallix.example', 'sales@pallix.example'],
      },
      retentionDays: 30,
      timeZone: 'Europe/Athens',
      requestTimeoutMs: 20_000,
      headersTimeoutMs: 4000,
      keepAliveTimeoutMs: 1000,
      maxConnections: 50,
      maxConnectionsPerClient: 0,
      shutdownTimeoutMs: 0,
      readMaxAge: 0,
      backup: { dir: join(PROJECT_ROOT, 'backups'), everyHours: 24, keep: 30 },
      push: {
        fcm: {
          serviceAccountFile: join(PROJECT_ROOT, 'keys/firebase.json'),
          apiUrl: 'https://fcm.googleapis.com',
        },
        apns: {
          keyFile: '/etc/pallix/AuthKey_ABC123DEFG.p8',
          keyId: 'ABC123DEFG',
          teamId: 'TEAM123456',
          topic: 'com.pallix.rentacar',
          origin: 'https://api.push.apple.com',
        },
        webPush: {
          publicKey: VAPID_ENV.VAPID_PUBLIC_KEY,
          privateKey: VAPID_ENV.VAPID_PRIVATE_KEY,
          subject: 'mailto:office@pallix.example',
        },
      },
      vapidPublicKey: VAPID_PUBLIC,
      webPushAllowedOrigins: [
        'https://push.example:8443',
        'https://*.push.example',
        'http://127.0.0.1:9999',
      ],
      notificationIntervalSeconds: 0,
    });
  });

  test.each([
    ['false', false],
    ['0', false],
    ['1', 1],
    ['10.0.0.5', ['10.0.0.5']],
    [' 10.0.0.0/8, 192.168.1.1 ,::1', ['10.0.0.0/8', '192.168.1.1', '::1']],
    ['loopback,uniquelocal', ['loopback', 'uniquelocal']],
  ])('takes TRUST_PROXY=%j as %j', (text, trust) => {
    expect(loadSettings({ TRUST_PROXY: text }).trustProxy).toEqual(trust);
  });

  it('takes a blank variable as unset', () => {
    expect(loadSettings({ PORT: ' ', POST_RATE_LIMIT: '' })).toMatchObject({
      port: 8080,
      postRateLimit: 30,
    });
  });

  test.each([
    ['PORT', 'http'],
    ['PORT', '70000'],
    ['PORT', '-1'],
    ['POST_RATE_LIMIT', '1.5'],
    ['POST_RATE_LIMIT', 'off'],
    ['TRUST_PROXY', 'maybe'],
    // Every hop trusted: a client could pick its own address.
    ['TRUST_PROXY', 'true'],
    ['TRUST_PROXY', 'yes'],
    ['TRUST_PROXY', 'proxy.example'],
    ['REQUEST_TIMEOUT_MS', '0'],
    ['HEADERS_TIMEOUT_MS', '60000'],
    ['KEEP_ALIVE_TIMEOUT_MS', '0'],
    ['MAX_CONNECTIONS', '0'],
    ['MAX_CONNECTIONS_PER_CLIENT', 'many'],
    ['CONSOLE_SECRET_KEY', 'short'],
    ['READ_MAX_AGE', '-1'],
    ['LOG_LEVEL', 'loud'],
    ['CORS_ORIGINS', '*'],
    ['CORS_ORIGINS', 'localhost:5173'],
    // Would add a directive to the page's policy.
    ['CORS_ORIGINS', "http://a.example; script-src 'unsafe-inline'"],
    ['CORS_ORIGINS', 'http://a.example/path'],
    ['RETENTION_DAYS', '0'],
    ['RETENTION_DAYS', 'forever'],
    ['DATABASE_URL', 'mysql://pallix:secret@db/pallix'],
    ['DATABASE_URL', 'pallix.sqlite'],
    ['DATABASE_URL', 'postgres://pallix:secret@db'],
    ['BACKUP_EVERY_HOURS', '0'],
    ['BACKUP_EVERY_HOURS', '1.5'],
    ['BACKUP_EVERY_HOURS', '9000'],
    ['BACKUP_KEEP', '0'],
    ['BACKUP_KEEP', 'all'],
    ['TIME_ZONE', 'Mars/Olympus'],
    // An offset is not a zone: it knows no summer time.
    ['TIME_ZONE', '+02:00'],
    ['TIME_ZONE', 'Europe/Athens; x'],
    ['VAPID_PUBLIC_KEY', 'not a key'],
    ['VAPID_PUBLIC_KEY', Buffer.alloc(32, 1).toString('base64url')],
    // The server posts to these: plain http or any host would let a stranger pick the address.
    ['WEB_PUSH_ALLOWED_ORIGINS', 'http://push.example'],
    ['WEB_PUSH_ALLOWED_ORIGINS', 'https://*'],
    ['WEB_PUSH_ALLOWED_ORIGINS', 'https://push.example/path'],
    ['WEB_PUSH_ALLOWED_ORIGINS', 'push.example'],
    ['NOTIFICATION_INTERVAL_SECONDS', 'often'],
  ])('refuses %s=%j, naming the variable', (name, value) => {
    expect(() => loadSettings({ [name]: value })).toThrow(SettingsError);
    expect(() => loadSettings({ [name]: value })).toThrow(name);
  });

  it('never repeats a refused DATABASE_URL, which may hold a password', () => {
    expect(() => loadSettings({ DATABASE_URL: 'mysql://u:hunter2@db/x' })).toThrow(
      expect.objectContaining({ message: expect.not.stringContaining('hunter2') }),
    );
  });

  test.each([
    ['BACKUP_EVERY_HOURS', { BACKUP_DIR: '/srv/backups' }],
    ['BACKUP_DIR', { BACKUP_EVERY_HOURS: '24' }],
  ])('refuses scheduled backups without %s', (missing, env) => {
    expect(() => loadSettings(env)).toThrow(SettingsError);
    expect(() => loadSettings(env)).toThrow(`needs ${missing}`);
  });

  it('keeps 7 scheduled backups unless told otherwise', () => {
    expect(loadSettings({ BACKUP_DIR: '/srv/backups', BACKUP_EVERY_HOURS: '6' }).backup).toEqual({
      dir: '/srv/backups',
      everyHours: 6,
      keep: 7,
    });
  });

  describe('push services', () => {
    test.each([
      ['APNS_KEY_ID', { ...APNS_ENV, APNS_KEY_ID: '' }],
      ['APNS_TOPIC', { ...APNS_ENV, APNS_TOPIC: ' ' }],
      ['APNS_KEY_FILE', { APNS_HOST: 'api.sandbox.push.apple.com' }],
      ['VAPID_PRIVATE_KEY', { ...VAPID_ENV, VAPID_PRIVATE_KEY: undefined }],
      ['VAPID_SUBJECT', { ...VAPID_ENV, VAPID_SUBJECT: undefined }],
      ['VAPID_PUBLIC_KEY', { VAPID_PRIVATE_KEY: VAPID_ENV.VAPID_PRIVATE_KEY }],
      ['FCM_SERVICE_ACCOUNT', { FCM_API_URL: 'http://127.0.0.1:9000' }],
    ])('refuses a half-set service, naming %s', (missing, env) => {
      expect(() => loadSettings(env)).toThrow(SettingsError);
      expect(() => loadSettings(env)).toThrow(new RegExp(`${missing} is needed`));
    });

    test.each([
      ['APNS_HOST', 'api.sandbox.push.apple.com', 'https://api.sandbox.push.apple.com'],
      ['APNS_HOST', 'https://127.0.0.1:8443', 'https://127.0.0.1:8443'],
      ['APNS_HOST', 'api.push.apple.com:2197', 'https://api.push.apple.com:2197'],
      ['FCM_API_URL', 'http://127.0.0.1:9000/', 'http://127.0.0.1:9000'],
      ['FCM_API_URL', 'https://fcm.example', 'https://fcm.example'],
    ])('takes %s=%s as %s', (name, text, origin) => {
      const settings = loadSettings({
        ...APNS_ENV,
        FCM_SERVICE_ACCOUNT: 'firebase.json',
        [name]: text,
      });
      expect(name === 'APNS_HOST' ? settings.push.apns?.origin : settings.push.fcm?.apiUrl).toBe(
        origin,
      );
    });

    test.each([
      // The access token and the provider token would cross the network in the clear.
      ['FCM_API_URL', { FCM_SERVICE_ACCOUNT: 'f.json', FCM_API_URL: 'http://fcm.example' }],
      ['APNS_HOST', { ...APNS_ENV, APNS_HOST: 'http://127.0.0.1:8443' }],
      ['APNS_HOST', { ...APNS_ENV, APNS_HOST: 'https://api.push.apple.com/3/device' }],
      ['APNS_KEY_ID', { ...APNS_ENV, APNS_KEY_ID: 'abc' }],
      ['APNS_TEAM_ID', { ...APNS_ENV, APNS_TEAM_ID: 'TEAM 12345' }],
      ['APNS_TOPIC', { ...APNS_ENV, APNS_TOPIC: 'com.pallix\r\nx: y' }],
      ['VAPID_PUBLIC_KEY', { ...VAPID_ENV, VAPID_PUBLIC_KEY: 'not-a-key' }],
      ['VAPID_SUBJECT', { ...VAPID_ENV, VAPID_SUBJECT: 'office@pallix.example' }],
      ['VAPID_SUBJECT', { ...VAPID_ENV, VAPID_SUBJECT: 'http://pallix.example' }],
    ])('refuses a bad %s', (name, env) => {
      expect(() => loadSettings(env)).toThrow(SettingsError);
      expect(() => loadSettings(env)).toThrow(name);
    });

    it('never repeats a refused VAPID_PRIVATE_KEY', () => {
      const env = { ...VAPID_ENV, VAPID_PRIVATE_KEY: 'hunter2hunter2' };
      expect(() => loadSettings(env)).toThrow('VAPID_PRIVATE_KEY');
      expect(() => loadSettings(env)).toThrow(
        expect.objectContaining({ message: expect.not.stringContaining('hunter2') }),
      );
    });
  });

  describe('mail', () => {
    const MAIL = { MAIL_FROM: 'app@pallix.example', MAIL_TO: 'office@pallix.example' };

    test.each([
      ['SMTP_URL', { ...MAIL, SMTP_URL: 'http://mail.example' }],
      ['SMTP_URL', { ...MAIL, SMTP_URL: 'mail.example:25' }],
      ['MAIL_FROM', { SMTP_URL: 'smtp://127.0.0.1:25', MAIL_TO: MAIL.MAIL_TO }],
      ['MAIL_TO', { SMTP_URL: 'smtp://127.0.0.1:25', MAIL_FROM: MAIL.MAIL_FROM }],
      // A line break or a second address would add headers or recipients.
      [
        'MAIL_FROM',
        { ...MAIL, SMTP_URL: 'smtp://h:25', MAIL_FROM: 'a@b.example\r\nBcc: x@y.example' },
      ],
      ['MAIL_TO', { ...MAIL, SMTP_URL: 'smtp://h:25', MAIL_TO: 'Office <office@pallix.example>' }],
      // A password would go in the clear.
      ['SMTP_URL', { ...MAIL, SMTP_URL: 'smtp://u:hunter2@h:587?ignoreTLS=true' }],
      ['SMTP_URL', { ...MAIL, SMTP_URL: 'smtp://u:hunter2@h:587?requireTLS=false' }],
      ['SMTP_URL', { ...MAIL, SMTP_URL: 'smtps://u:hunter2@h:465?secure=false' }],
    ])('refuses a bad %s', (name, env) => {
      expect(() => loadSettings(env)).toThrow(name);
    });

    test.each(['smtps://u:hunter2@', 'smtp://u:hunter2@h:587?ignoreTLS=true'])(
      'never repeats the SMTP password in a refusal of %s',
      (url) => {
        expect(() => loadSettings({ ...MAIL, SMTP_URL: url })).toThrow(
          expect.objectContaining({ message: expect.not.stringContaining('hunter2') }),
        );
      },
    );

    test.each(['smtp://relay.internal:25?ignoreTLS=true', 'smtp://office:pw@mail.example:587'])(
      'takes %s',
      (url) => {
        expect(loadSettings({ ...MAIL, SMTP_URL: url }).mail?.smtpUrl).toBe(url);
      },
    );
  });
});
