// Request-token checks. Each route pins its token kind: the shared-secret kind
// (HS256) on the three registration routes, the device-key kind (RS256) everywhere
// else. The header segment must be the exact text the app writes, so the algorithm
// is fixed before any key is chosen, and device keys are imported as RSA keys only.
import { compactVerify } from 'jose';
import type { Config } from '../config.js';

export type TokenKind = 'shared' | 'device';

const HEADER_TEXT: Record<TokenKind, string> = {
  device: '{"alg": "RS256", "typ": "JWT"}',
  shared: '{"alg": "HS256", "typ": "JWT"}',
};
const HEADER_SEGMENT: Record<TokenKind, string> = {
  device: Buffer.from(HEADER_TEXT.device).toString('base64url'),
  shared: Buffer.from(HEADER_TEXT.shared).toString('base64url'),
};
const HEADER_PREFIX: Record<TokenKind, string> = {
  device: `${HEADER_SEGMENT.device}.`,
  shared: `${HEADER_SEGMENT.shared}.`,
};
const ALG: Record<TokenKind, string> = { device: 'RS256', shared: 'HS256' };

/** Longest Authorization value looked at; a 4096-bit RS256 token is well below it. */
const MAX_TOKEN_LENGTH = 4096;
const MAX_LIFETIME_SEC = 600;
const SEGMENT = /^[A-Za-z0-9_-]+$/;

interface Claims {
  phone: string;
  mid: string;
  iss: string;
  iat: number;
  exp: number;
  method: string;
  route: string;
}

export interface TokenRequest {
  authorization: string | undefined;
  method: string;
  /** The raw request target: path and query as received. */
  url: string;
}

interface Split {
  signed: string;
  claims: Readonly<Claims>;
}

/**
 * Checks everything but the signature; null when the token is unusable.
 * Runs first so that garbage costs no key lookup and no signature check.
 */
export function inspectToken(
  kind: TokenKind,
  req: TokenRequest,
  config: Pick<Config, 'mid' | 'tokenIssuer' | 'clockToleranceSec'>,
  nowMs: number,
): Split | null {
  const auth = req.authorization;
  if (typeof auth !== 'string' || auth.length > MAX_TOKEN_LENGTH) return null;
  if (auth.slice(0, 7).toLowerCase() !== 'bearer ') return null;
  const token = auth.slice(7);
  const claims = claimsOf(kind, token);
  if (!claims) return null;
  if (claims.mid !== config.mid || claims.iss !== config.tokenIssuer) return null;

  const now = Math.floor(nowMs / 1000);
  const tolerance = config.clockToleranceSec;
  const lifetime = claims.exp - claims.iat;
  if (lifetime <= 0 || lifetime > MAX_LIFETIME_SEC) return null;
  if (claims.iat > now + tolerance) return null;
  if (now >= claims.exp + tolerance) return null;

  if (claims.method !== req.method) return null;
  if (!routeMatches(claims.route, req.url)) return null;
  return { signed: token, claims };
}

/** Well-formed tokens seen lately, by their text: the app sends each one for a second or so. */
const MAX_SEEN = 4_096;
const seen = new Map<string, Readonly<Claims>>();

/** The claims of a token of the kind in the exact form the app writes; null otherwise. */
function claimsOf(kind: TokenKind, token: string): Readonly<Claims> | null {
  // The header segment names the kind, so a token seen on one kind of route never passes another.
  if (!token.startsWith(HEADER_PREFIX[kind])) return null;
  const known = seen.get(token);
  if (known) return known;
  const parts = token.split('.');
  if (parts.length !== 3 || parts[0] !== HEADER_SEGMENT[kind]) return null;
  if (!SEGMENT.test(parts[1]) || !SEGMENT.test(parts[2])) return null;

  let claims: unknown;
  try {
    claims = JSON.parse(Buffer.from(parts[1], 'base64url').toString('utf8'));
  } catch {
    return null;
  }
  if (!isClaims(claims)) return null;
  if (seen.size >= MAX_SEEN) seen.delete(seen.keys().next().value!);
  seen.set(token, Object.freeze(claims));
  return claims;
}

function isClaims(v: unknown): v is Claims {
  if (typeof v !== 'object' || v === null || Array.isArray(v)) return false;
  const c = v as Record<string, unknown>;
  return (
    typeof c.phone === 'string' &&
    typeof c.mid === 'string' &&
    typeof c.iss === 'string' &&
    Number.isSafeInteger(c.iat) &&
    Number.isSafeInteger(c.exp) &&
    typeof c.method === 'string' &&
    typeof c.route === 'string'
  );
}

/**
 * The route's path must be the request's path, and each pair of a query the
 * route carries must be among the request's pairs ("/friends?d=g", or "/friends"
 * for "/friends?page=2&per_page=20").
 */
function routeMatches(route: string, url: string): boolean {
  const [routePath, ...routeRest] = route.split('?');
  const [urlPath, ...urlRest] = url.split('?');
  if (routePath !== urlPath) return false;
  const routeQuery = routeRest.join('?');
  if (!routeQuery) return true;
  const have = new Set(urlRest.join('?').split('&'));
  return routeQuery.split('&').every((pair) => pair === '' || have.has(pair));
}

/** Verifies the signature; jose is told the one algorithm the route allows. */
export async function verifySignature(
  kind: TokenKind,
  split: Split,
  key: Uint8Array,
): Promise<boolean> {
  try {
    await compactVerify(split.signed, key, { algorithms: [ALG[kind]] });
    return true;
  } catch {
    return false;
  }
}
