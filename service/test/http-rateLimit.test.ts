/*
 * Pins how addresses are grouped: IPv4 keeps one key per address, also in `::ffff:` form, while
 * other IPv6 addresses share a key per /64.
 */
import { describe, expect, it } from 'vitest';
import { addressKey } from '../src/http/rateLimit';

describe('client address key', () => {
  // `2001:db8::1` expands to `2001:db8:0:0:0:0:0:1`, and its first four groups form the key.
  it.each([
    ['198.51.100.7', '198.51.100.7'],
    ['::ffff:198.51.100.7', '::ffff:198.51.100.7'],
    ['2001:db8:1:2:3:4:5:6', '2001:db8:1:2::/64'],
    ['2001:0DB8:0001:0002:ffff:0:0:1', '2001:db8:1:2::/64'],
    ['2001:db8:1:2::', '2001:db8:1:2::/64'],
    ['2001:db8::1', '2001:db8:0:0::/64'],
    ['fe80::1%eth0', 'fe80:0:0:0::/64'],
    ['::1', '0:0:0:0::/64'],
    ['64:ff9b::198.51.100.7', '64:ff9b:0:0::/64'],
    ['not an address', 'not an address'],
  ])('%s → %s', (address, key) => {
    expect(addressKey(address)).toBe(key);
  });
});
