/**
 * The compact JSON Web Tokens the push services take: RS256 for Google's
 * OAuth grant, ES256 for APNs' provider token. Node's crypto signs them; no
 * library sees the keys.
 */
import { createPrivateKey, sign, type KeyObject } from 'node:crypto';

export type JwtAlgorithm = 'RS256' | 'ES256';

function part(value: object): string {
  return Buffer.from(JSON.stringify(value)).toString('base64url');
}

/** `header` gets `alg` and `typ` added; `claims` go in as they are. */
export function signJwt(
  alg: JwtAlgorithm,
  key: KeyObject,
  header: Readonly<Record<string, string>>,
  claims: Readonly<Record<string, string | number>>,
): string {
  const input = `${part({ alg, typ: 'JWT', ...header })}.${part(claims)}`;
  // JWS wants an ECDSA signature as r and s side by side, not DER.
  const signature =
    alg === 'ES256'
      ? sign('sha256', Buffer.from(input), { key, dsaEncoding: 'ieee-p1363' })
      : sign('sha256', Buffer.from(input), key);
  return `${input}.${signature.toString('base64url')}`;
}

/** A private key read from PEM text, or undefined when it is none or not of `type`. */
export function pemKey(pem: string, type: 'rsa' | 'ec'): KeyObject | undefined {
  try {
    const key = createPrivateKey(pem);
    return key.asymmetricKeyType === type ? key : undefined;
  } catch {
    return undefined;
  }
}
