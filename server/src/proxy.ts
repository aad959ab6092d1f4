// Which X-Forwarded-For entry is the client. A balancer appends the address it
// took the connection from; everything left of that the client wrote itself. So
// the client is the entry the last trusted proxy appended: a fixed number of
// hops from the right, or the first entry from the right that is not one of the
// named proxies.
import { BlockList, isIP } from 'node:net';
import type { IncomingMessage } from 'node:http';

/** Not trusted, a hop count, or the proxies' addresses and CIDRs. */
export type TrustProxy = false | number | string[];

/** proxy-addr's form, as Fastify takes it: is the i-th address from the right a proxy? */
export type TrustFunction = (address: string, hop: number) => boolean;

const MAX_HOPS = 10;

/** The setting read, or the reason it cannot be. */
export function parseTrustProxy(text: string): TrustProxy | { problem: string } {
  const value = text.trim();
  if (value === '' || value === 'false' || value === '0') return false;
  if (value === 'true') {
    return {
      problem:
        'DREVANT_TRUST_PROXY=true would take the client address from the X-Forwarded-For the client ' +
        'writes itself: give the number of proxies in front of the server (1 for one load balancer) ' +
        'or their addresses/CIDRs',
    };
  }
  if (/^\d+$/.test(value)) {
    const hops = Number(value);
    if (hops <= MAX_HOPS) return hops;
    return { problem: `DREVANT_TRUST_PROXY must be at most ${MAX_HOPS} hops (got "${value}")` };
  }
  const entries = value.split(',').map((e) => e.trim());
  const bad = entries.filter((e) => !cidr(e));
  if (bad.length) {
    return {
      problem:
        'DREVANT_TRUST_PROXY must be false, a number of proxies, or proxy addresses/CIDRs ' +
        `(not an address: "${bad.join('", "')}")`,
    };
  }
  return entries;
}

function cidr(entry: string): { address: string; prefix: number; type: 'ipv4' | 'ipv6' } | null {
  const [address, bits, more] = entry.split('/');
  if (more !== undefined) return null;
  const family = isIP(address);
  if (!family) return null;
  const max = family === 4 ? 32 : 128;
  const prefix = bits === undefined ? max : /^\d+$/.test(bits) ? Number(bits) : NaN;
  if (!(prefix >= 0 && prefix <= max)) return null;
  return { address, prefix, type: family === 4 ? 'ipv4' : 'ipv6' };
}

/** The trust function of a setting; undefined when no proxy is trusted. */
export function trustFunction(trust: TrustProxy): TrustFunction | undefined {
  if (trust === false) return undefined;
  if (typeof trust === 'number') return (_address, hop) => hop < trust;
  const list = new BlockList();
  for (const entry of trust) {
    const c = cidr(entry)!;
    list.addSubnet(c.address, c.prefix, c.type);
  }
  const check = (address: string) => {
    const family = isIP(address);
    if (!family) return false;
    if (list.check(address, family === 4 ? 'ipv4' : 'ipv6')) return true;
    // A proxy's IPv4 address as an IPv6 socket reports it.
    const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(address);
    return mapped ? list.check(mapped[1], 'ipv4') : false;
  };
  // Asked for every request, of the same few addresses: the answers are kept.
  const known = new Map<string, boolean>();
  return (address) => {
    let trusted = known.get(address);
    if (trusted === undefined) {
      trusted = check(address);
      if (known.size >= 10_000) known.clear();
      known.set(address, trusted);
    }
    return trusted;
  };
}

/**
 * The client address of a raw request, as Fastify's request.ip gives it with
 * the same trust: for the requests refused before Fastify builds its own.
 */
export function clientAddress(raw: IncomingMessage, trust: TrustFunction | undefined): string {
  const socket = raw.socket?.remoteAddress ?? '';
  if (!trust) return socket;
  const header = raw.headers['x-forwarded-for'];
  const forwarded = (Array.isArray(header) ? header.join(',') : (header ?? ''))
    .split(',')
    .map((e) => e.trim())
    .filter(Boolean)
    .reverse();
  const chain = [socket, ...forwarded];
  let i = 0;
  while (i < chain.length - 1 && trust(chain[i], i)) i++;
  return chain[i];
}
