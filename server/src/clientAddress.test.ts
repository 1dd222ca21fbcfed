/*
 * Checks clientOf with a table of remote addresses and the client each must count as.
 */
import { describe, expect, it } from 'vitest';
import { clientOf } from './clientAddress';

describe('clientOf', () => {
  // In the hex form, 7f00 splits into 127 and 0, and 2 into 0 and 2, giving 127.0.0.2.
  it.each([
    ['127.0.0.2', '127.0.0.2'],
    ['::ffff:127.0.0.2', '127.0.0.2'],
    ['::FFFF:7f00:2', '127.0.0.2'],
    ['2001:db8:1:2::1', '2001:db8:1:2::/64'],
    ['2001:db8:1:2:ffff:ffff:ffff:ffff', '2001:db8:1:2::/64'],
    ['2001:0db8:0001:0002:0000:0000:0000:0009', '2001:db8:1:2::/64'],
    ['2001:db8::1', '2001:db8:0:0::/64'],
    ['::1', '0:0:0:0::/64'],
    ['fe80::1%eth0', 'fe80:0:0:0::/64'],
    ['64:ff9b::192.0.2.1', '64:ff9b:0:0::/64'],
  ])('%s is the client %s', (address, client) => {
    expect(clientOf(address)).toBe(client);
  });
});
