/**
 * The three push services' stand-ins started together on 127.0.0.1, with
 * throw-away keys in `dir`, and the settings that point a content server at
 * them: for tests that send through the whole server, and for trying the
 * console's notifications by hand (run.ts).
 */
import { join } from 'node:path';
import { generateVAPIDKeys } from 'web-push';
import { startApnsStandIn, type ApnsStandIn } from './apns.js';
import { startFcmStandIn, type FcmStandIn } from './fcm.js';
import {
  makeTestCertificate,
  serviceAccountKeys,
  writeApnsKey,
  writeServiceAccount,
} from './keys.js';
import { startOAuthStandIn, type OAuthStandIn } from './oauth.js';
import { startWebPushStandIn, type WebPushStandIn } from './webpush.js';

export const STAND_IN_TOPIC = 'com.pallix.rentacar';

export interface PushStandIns {
  /** The server's settings for the three services, and the web push services allowed. */
  readonly env: Readonly<Record<string, string>>;
  /** The stand-ins' TLS certificate: the senders' `ca`, or NODE_EXTRA_CA_CERTS. */
  readonly ca: string;
  /** The file holding `ca`. */
  readonly caFile: string;
  readonly oauth: OAuthStandIn;
  readonly fcm: FcmStandIn;
  readonly apns: ApnsStandIn;
  readonly webPush: WebPushStandIn;
  close(): Promise<void>;
}

export async function startPushStandIns(dir: string): Promise<PushStandIns> {
  const tls = makeTestCertificate(dir);
  const keys = serviceAccountKeys();
  const probe = writeServiceAccount(dir, 'http://127.0.0.1:1/token', keys);
  const oauth = await startOAuthStandIn({
    publicKey: keys.publicKey,
    clientEmail: probe.clientEmail,
  });
  const account = writeServiceAccount(dir, oauth.tokenUri, keys);
  const fcm = await startFcmStandIn({ oauth, projectId: account.projectId });
  const apnsKey = writeApnsKey(dir);
  const apns = await startApnsStandIn({
    tls,
    publicKey: apnsKey.publicKey,
    keyId: apnsKey.keyId,
    teamId: apnsKey.teamId,
    topic: STAND_IN_TOPIC,
  });
  const vapid = generateVAPIDKeys();
  const webPush = await startWebPushStandIn({ tls, vapidPublicKey: vapid.publicKey });
  return {
    env: {
      FCM_SERVICE_ACCOUNT: account.file,
      FCM_API_URL: fcm.apiUrl,
      APNS_KEY_FILE: apnsKey.file,
      APNS_KEY_ID: apnsKey.keyId,
      APNS_TEAM_ID: apnsKey.teamId,
      APNS_TOPIC: STAND_IN_TOPIC,
      APNS_HOST: apns.origin,
      VAPID_PUBLIC_KEY: vapid.publicKey,
      VAPID_PRIVATE_KEY: vapid.privateKey,
      VAPID_SUBJECT: 'mailto:office@pallix.example',
      WEB_PUSH_ALLOWED_ORIGINS: webPush.origin,
    },
    ca: tls.cert,
    caFile: join(dir, 'tls-cert.pem'),
    oauth,
    fcm,
    apns,
    webPush,
    async close() {
      await Promise.all([oauth.close(), fcm.close(), apns.close(), webPush.close()]);
    },
  };
}
