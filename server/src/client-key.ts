// The key a client is counted under, wherever the server counts per client: the
// request limits and the registration code counters. One IPv6 /64 is one client:
// a phone or a home network is handed a whole /64 and may pick any address in it.
import { isIPv4, isIPv6 } from 'node:net';

/** The eight 16-bit groups of an IPv6 address, or null when it is not one. */
function groups(ip: string): number[] | null {
  let text = ip.split('%')[0];
  if (!isIPv6(text)) return null;
  // A dotted IPv4 tail is two groups.
  text = text.replace(/(\d+)\.(\d+)\.(\d+)\.(\d+)$/, (_m, a, b, c, d) =>
    [(+a << 8) | +b, (+c << 8) | +d].map((x) => x.toString(16)).join(':'),
  );
  const parse = (part: string) => (part === '' ? [] : part.split(':').map((g) => parseInt(g, 16)));
  const [head, rest] = text.split('::');
  if (rest === undefined) return parse(head);
  const h = parse(head);
  const r = parse(rest);
  return [...h, ...new Array<number>(8 - h.length - r.length).fill(0), ...r];
}

/** The client key of an address: IPv4 as it is, an IPv4-mapped IPv6 address as IPv4, IPv6 by its /64. */
export function addressKey(ip: string): string {
  if (isIPv4(ip)) return ip;
  const g = groups(ip);
  if (!g || g.length !== 8) return ip.toLowerCase();
  if (g.slice(0, 5).every((x) => x === 0) && g[5] === 0xffff) {
    return `${g[6] >> 8}.${g[6] & 255}.${g[7] >> 8}.${g[7] & 255}`;
  }
  return `${g
    .slice(0, 4)
    .map((x) => x.toString(16))
    .join(':')}::/64`;
}

/** The client key of a request (its address as the trusted proxies give it). */
export function clientKey(request: { ip: string }): string {
  return addressKey(request.ip);
}
