/**
 * The senders of the push services the settings set up. Each key file is
 * read and checked here, once at start, so a wrong file stops the server
 * with a message naming its variable instead of failing every notification.
 */
import { createECDH } from 'node:crypto';
import { SettingsError, type PushSettings } from '../../settings.js';
import type { PushSenders } from '../types.js';
import { createApnsSender, readApnsKey } from './apns.js';
import { createFcmSender, readServiceAccount } from './fcm.js';
import { createWebPushSender } from './webpush.js';

export interface PushSenderOptions {
  /** Whether a web subscription's endpoint is on an allowed push service (the registration's check). */
  readonly isAllowedWebEndpoint?: ((endpoint: URL) => boolean) | undefined;
  /** Certificates to trust besides the system's, for APNs and Web Push: only tests' stand-ins need it. */
  readonly ca?: string | Buffer;
}

/** Throws a SettingsError when the VAPID public key is not the private key's own. */
function checkVapidPair(publicKey: string, privateKey: string): void {
  const ecdh = createECDH('prime256v1');
  let derived: string;
  try {
    ecdh.setPrivateKey(Buffer.from(privateKey, 'base64url'));
    derived = ecdh.getPublicKey().toString('base64url');
  } catch {
    throw new SettingsError('VAPID_PRIVATE_KEY is not a P-256 private key');
  }
  if (derived !== publicKey.replace(/=+$/, '')) {
    throw new SettingsError(
      'VAPID_PUBLIC_KEY is not the public half of VAPID_PRIVATE_KEY: set the two keys of one pair',
    );
  }
}

/** The senders of the services set up in `settings`; a service left unset has none. */
export function loadPushSenders(
  settings: PushSettings,
  options: PushSenderOptions = {},
): PushSenders {
  const senders: PushSenders = {};
  const ca = options.ca === undefined ? {} : { ca: options.ca };
  if (settings.fcm) {
    senders.android = createFcmSender({
      account: readServiceAccount(settings.fcm.serviceAccountFile),
      apiUrl: settings.fcm.apiUrl,
    });
  }
  if (settings.apns) {
    senders.ios = createApnsSender({
      key: readApnsKey(settings.apns.keyFile),
      keyId: settings.apns.keyId,
      teamId: settings.apns.teamId,
      topic: settings.apns.topic,
      origin: settings.apns.origin,
      ...ca,
    });
  }
  if (settings.webPush) {
    checkVapidPair(settings.webPush.publicKey, settings.webPush.privateKey);
    senders.web = createWebPushSender({
      ...settings.webPush,
      isAllowedEndpoint: options.isAllowedWebEndpoint,
      ...ca,
    });
  }
  return senders;
}

/** Closes every sender's connections. */
export async function closePushSenders(senders: PushSenders): Promise<void> {
  await Promise.all(Object.values(senders).map((sender) => sender.close()));
}
