/**
 * Throw-away keys for the stand-ins, made fresh by each test run in a temp
 * folder: a Firebase service-account file, an APNs token key, a TLS
 * certificate for 127.0.0.1. No key is ever committed.
 */
import { execFileSync } from 'node:child_process';
import { generateKeyPairSync, type KeyObject } from 'node:crypto';
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

export interface TestServiceAccount {
  readonly file: string;
  readonly projectId: string;
  readonly clientEmail: string;
  readonly publicKey: KeyObject;
}

/** A new RSA key pair for a service account; its file is written by `writeServiceAccount`. */
export function serviceAccountKeys(): { privateKey: KeyObject; publicKey: KeyObject } {
  return generateKeyPairSync('rsa', { modulusLength: 2048 });
}

/** Writes a service-account file as the Firebase console gives it, naming `tokenUri`. */
export function writeServiceAccount(
  dir: string,
  tokenUri: string,
  keys = serviceAccountKeys(),
  projectId = 'pallix-stand-in',
): TestServiceAccount {
  const clientEmail = `firebase-adminsdk@${projectId}.iam.gserviceaccount.com`;
  const file = join(dir, 'service-account.json');
  const account = {
    type: 'service_account',
    project_id: projectId,
    private_key_id: 'stand-in-key',
    private_key: keys.privateKey.export({ type: 'pkcs8', format: 'pem' }),
    client_email: clientEmail,
    client_id: '1',
    auth_uri: 'https://accounts.google.com/o/oauth2/auth',
    token_uri: tokenUri,
  };
  writeFileSync(file, JSON.stringify(account, null, 2), { mode: 0o600 });
  return { file, projectId, clientEmail, publicKey: keys.publicKey };
}

export interface TestApnsKey {
  readonly file: string;
  readonly keyId: string;
  readonly teamId: string;
  readonly publicKey: KeyObject;
}

/** Writes a .p8 token key as Apple's developer site gives it. */
export function writeApnsKey(
  dir: string,
  keyId = 'STANDIN001',
  teamId = 'TEAMSTAND1',
): TestApnsKey {
  const { privateKey, publicKey } = generateKeyPairSync('ec', { namedCurve: 'prime256v1' });
  const file = join(dir, `AuthKey_${keyId}.p8`);
  writeFileSync(file, privateKey.export({ type: 'pkcs8', format: 'pem' }), { mode: 0o600 });
  return { file, keyId, teamId, publicKey };
}

export interface TestCertificate {
  readonly key: string;
  /** Self-signed: also the certificate a client trusts (its `ca`). */
  readonly cert: string;
}

/**
 * A self-signed certificate for 127.0.0.1, good for a day. Node makes no
 * certificates, so openssl does.
 */
export function makeTestCertificate(dir: string): TestCertificate {
  const keyFile = join(dir, 'tls-key.pem');
  const certFile = join(dir, 'tls-cert.pem');
  try {
    // prettier-ignore
    execFileSync('openssl', [
      'req', '-x509', '-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-nodes',
      '-keyout', keyFile, '-out', certFile, '-days', '1',
      '-subj', '/CN=127.0.0.1', '-addext', 'subjectAltName=IP:127.0.0.1',
    ], { stdio: 'pipe' });
  } catch (error) {
    throw new Error(
      `openssl could not make the stand-ins' certificate (install Debian's package openssl): ${(error as Error).message}`,
    );
  }
  return { key: readFileSync(keyFile, 'utf8'), cert: readFileSync(certFile, 'utf8') };
}
