/**
 * The client a request or connection is counted under by the server's
 * limits (connections per client, post rate, sign-in throttle). An IPv6
 * client is counted by its /64, the block one subscriber is usually given,
 * so that stepping through the addresses of its own block gains it nothing.
 */
import { isIPv4, isIPv6 } from 'node:net';

// The eight groups of an IPv6 address, or undefined when it is none.
function groupsOf(address: string): number[] | undefined {
  let text = address.split('%')[0]!;
  // A dotted IPv4 tail (::ffff:192.0.2.1) as its two groups.
  const dotted = /^(.*:)(\d+\.\d+\.\d+\.\d+)$/.exec(text);
  if (dotted) {
    const [a, b, c, d] = dotted[2]!.split('.').map(Number) as [number, number, number, number];
    text = `${dotted[1]}${((a << 8) | b).toString(16)}:${((c << 8) | d).toString(16)}`;
  }
  const [head, tail, ...more] = text.split('::');
  if (more.length > 0) return undefined;
  const left = head ? head.split(':') : [];
  const right = tail === undefined ? [] : tail ? tail.split(':') : [];
  const missing = 8 - left.length - right.length;
  if (tail === undefined ? missing !== 0 : missing < 1) return undefined;
  const groups = [...left, ...Array<string>(tail === undefined ? 0 : missing).fill('0'), ...right];
  return groups.map((group) => Number.parseInt(group, 16));
}

/**
 * The key of the client at `address`: an IPv4 address as it is (also when
 * written as an IPv4-mapped IPv6 address), an IPv6 address as its /64.
 */
export function clientKey(address: string): string {
  if (isIPv4(address)) return address;
  if (!isIPv6(address)) return address;
  const groups = groupsOf(address);
  if (groups === undefined) return address;
  if (groups.slice(0, 5).every((group) => group === 0) && groups[5] === 0xffff) {
    return [groups[6]! >> 8, groups[6]! & 0xff, groups[7]! >> 8, groups[7]! & 0xff].join('.');
  }
  return `${groups
    .slice(0, 4)
    .map((group) => group.toString(16))
    .join(':')}::/64`;
}
