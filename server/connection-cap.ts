/**
 * A cap on the connections one client holds open at once, so that one
 * client trickling in a thousand slow requests cannot take every connection
 * the server has (MAX_CONNECTIONS) from everyone else. Clients are counted
 * by client-address.ts (IPv6 by its /64). The proxies TRUST_PROXY names are
 * not capped: their clients are many, and limited by the proxy.
 */
import { BlockList, isIPv4, isIPv6 } from 'node:net';
import type { Server } from 'node:http';
import type { Socket } from 'node:net';
import { clientKey } from './client-address.js';
import type { TrustProxy } from './settings.js';

// The ranges proxy-addr (Fastify's TRUST_PROXY) calls by these names.
const NAMED_RANGES: Readonly<Record<string, ReadonlyArray<readonly [string, number]>>> = {
  loopback: [
    ['127.0.0.0', 8],
    ['::1', 128],
  ],
  linklocal: [
    ['169.254.0.0', 16],
    ['fe80::', 10],
  ],
  uniquelocal: [
    ['10.0.0.0', 8],
    ['172.16.0.0', 12],
    ['192.168.0.0', 16],
    ['fc00::', 7],
  ],
};

const family = (address: string) => (isIPv4(address) ? 'ipv4' : 'ipv6');

/**
 * Whether the peer at an address is one of the proxies `trust` names. With
 * a number of proxies every peer is one (the server is reached only through
 * them); with none, no peer is.
 */
export function trustedPeer(trust: TrustProxy): (address: string) => boolean {
  if (trust === false) return () => false;
  if (typeof trust === 'number') return () => trust > 0;
  const list = new BlockList();
  for (const item of trust) {
    const named = NAMED_RANGES[item];
    if (named) {
      for (const [network, prefix] of named) list.addSubnet(network, prefix, family(network));
      continue;
    }
    const [network, prefix] = item.split('/') as [string, string | undefined];
    if (!isIPv4(network) && !isIPv6(network)) continue;
    if (prefix === undefined) list.addAddress(network, family(network));
    else list.addSubnet(network, Number(prefix), family(network));
  }
  return (address) => {
    // An IPv4 peer of a server listening on IPv6 comes as ::ffff:a.b.c.d.
    const plain = clientKey(address);
    const checked = isIPv4(plain) ? plain : address;
    return isIPv4(checked) || isIPv6(checked) ? list.check(checked, family(checked)) : false;
  };
}

export interface ConnectionCapOptions {
  /** Connections one client may hold at once; 0 for no cap. */
  readonly max: number;
  /** True for a peer that is not capped (a trusted proxy). */
  readonly exempt: (address: string) => boolean;
}

/** Closes each connection that would take its client past `max` at once. */
export function capConnectionsPerClient(
  server: Server,
  { max, exempt }: ConnectionCapOptions,
): void {
  if (max === 0) return;
  const open = new Map<string, number>();
  server.on('connection', (socket: Socket) => {
    const address = socket.remoteAddress;
    if (address === undefined || exempt(address)) return;
    const key = clientKey(address);
    const count = (open.get(key) ?? 0) + 1;
    if (count > max) {
      socket.destroy();
      return;
    }
    open.set(key, count);
    socket.once('close', () => {
      const left = (open.get(key) ?? 1) - 1;
      if (left === 0) open.delete(key);
      else open.set(key, left);
    });
  });
}
