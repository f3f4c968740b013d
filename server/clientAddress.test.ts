/*
 * Checks addressKey by itself, with no server running. A table pairs single inputs with the exact
 * key expected, and a further test compares keys with one another, so together they pin down which
 * spellings of an address share a count.
 */
import { describe, expect, it } from 'vitest';
import { addressKey } from './clientAddress.js';

describe('the key of a client address', () => {
  it.each([
    ['an IPv4 address as it is', '203.0.113.7', '203.0.113.7'],
    ['an IPv4 address written as IPv6', '::ffff:203.0.113.7', '203.0.113.7'],
    ['the same in hex groups', '::FFFF:cb00:7107', '203.0.113.7'],
    ['an IPv6 address by its /64', '2001:db8:1:2::5', '2001:db8:1:2::/64'],
    ['a full IPv6 address with leading zeros', '2001:0db8:0001:0002:ffff:0:0:1', '2001:db8:1:2::/64'],
    ['an IPv6 address whose /64 is cut short by ::', '2001:db8::1', '2001:db8:0:0::/64'],
    ['an address with a zone', 'fe80::1%eth0', 'fe80:0:0:0::/64'],
    ['an IPv4-compatible address as IPv6, not as IPv4', '::203.0.113.7', '0:0:0:0::/64'],
    ['something that is no address as it is', 'unknown', 'unknown'],
  ])('keeps %s', (_what, ip, key) => {
    expect(addressKey(ip)).toBe(key);
  });

  it('puts all of one /64 under one key and the next /64 under another', () => {
    const keys = new Set(['2001:db8:a:b::1', '2001:db8:a:b:ffff:ffff:ffff:ffff', '2001:db8:a:b:1234::'].map(addressKey));
    expect(keys.size).toBe(1);
    // The two networks differ only in the fourth group, the last one the key keeps, so a key cut
    // any shorter would fail here.
    expect(addressKey('2001:db8:a:c::1')).not.toBe([...keys][0]);
  });
});
