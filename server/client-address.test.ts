/*
 * Pins the key for each way of writing an address, so that one client cannot be counted under
 * several.
 */
import { expect, test } from 'vitest';
import { clientKey } from './client-address.js';

// In the hex row, cb00 splits into 203 and 0, and 7107 into 113 and 7.
test.each([
  ['an IPv4 address as it is', '203.0.113.7', '203.0.113.7'],
  ['an IPv4-mapped IPv6 address as IPv4', '::ffff:203.0.113.7', '203.0.113.7'],
  ['the same written in hex groups', '::ffff:cb00:7107', '203.0.113.7'],
  ['an IPv6 address as its /64', '2001:db8:1:2:3:4:5:6', '2001:db8:1:2::/64'],
  ['a shortened one alike', '2001:db8:1:2::9', '2001:db8:1:2::/64'],
  ['leading zeros and case alike', '2001:0DB8:0001:0002::1', '2001:db8:1:2::/64'],
  ['one with a zone', 'fe80::1%eth0', 'fe80:0:0:0::/64'],
  ['the IPv6 loopback', '::1', '0:0:0:0::/64'],
  ['something else as it is', 'not an address', 'not an address'],
])('counts %s', (_case, address, key) => {
  expect(clientKey(address)).toBe(key);
});

// The fourth group, 2 against 3, is the last one the key keeps.
test('tells apart two /64 blocks next to each other', () => {
  expect(clientKey('2001:db8:1:2::1')).not.toBe(clientKey('2001:db8:1:3::1'));
});
