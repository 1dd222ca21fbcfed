import { isIPv4, isIPv6 } from 'node:net';

/**
 * The client a remote address belongs to, for the per-client limits of HTTP and SMTP alike. An
 * IPv4 address (also one written as IPv4-mapped IPv6) is a client of its own; an IPv6 address
 * counts by its /64, the block one subscriber or one machine is handed, since anyone given a /64
 * can use as many of its addresses as they like.
 */
export function clientOf(remoteAddress: string | undefined): string {
  const address = (remoteAddress ?? '').trim().toLowerCase();
  if (isIPv4(address)) return address;
  if (!isIPv6(address)) return address;
  const groups = ipv6Groups(address);
  if (groups[0] === 0 && groups[1] === 0 && groups[2] === 0 && groups[3] === 0 && groups[4] === 0) {
    // ::ffff:a.b.c.d is the IPv4 client a dual-stack listener saw.
    if (groups[5] === 0xffff) {
      return [groups[6] >> 8, groups[6] & 0xff, groups[7] >> 8, groups[7] & 0xff].join('.');
    }
  }
  return `${groups
    .slice(0, 4)
    .map((g) => g.toString(16))
    .join(':')}::/64`;
}

/** The eight 16-bit groups of a valid IPv6 address, "::" and an IPv4 tail spelled out. */
function ipv6Groups(address: string): number[] {
  let text = address.split('%')[0];
  const lastColon = text.lastIndexOf(':');
  const last = text.slice(lastColon + 1);
  if (last.includes('.')) {
    const [a, b, c, d] = last.split('.').map(Number);
    text = `${text.slice(0, lastColon + 1)}${((a << 8) | b).toString(16)}:${((c << 8) | d).toString(16)}`;
  }
  const [head, rest] = text.split('::');
  const parse = (part: string | undefined): number[] =>
    part ? part.split(':').map((g) => parseInt(g, 16)) : [];
  const front = parse(head);
  const back = parse(rest);
  const missing = rest === undefined ? 0 : 8 - front.length - back.length;
  return [...front, ...Array<number>(missing).fill(0), ...back];
}
