// Access tokens in the JWT form (HS256). Each names a session row, so that signing out
// can revoke one token without rotating the secret.
import crypto from 'node:crypto';

export type TokenClaims = { sub: number; sid: string; iat: number; exp: number };

function b64url(data: string | Buffer): string {
  return Buffer.from(data).toString('base64url');
}

const HEADER = b64url(JSON.stringify({ alg: 'HS256', typ: 'JWT' }));

function sign(secret: string, input: string): Buffer {
  return crypto.createHmac('sha256', secret).update(input).digest();
}

export function issueToken(secret: string, claims: TokenClaims): string {
  const body = `${HEADER}.${b64url(JSON.stringify(claims))}`;
  return `${body}.${sign(secret, body).toString('base64url')}`;
}

const CLAIMS_TEXT = /^[A-Za-z0-9_-]{1,2048}$/;

/** Gives the claims of a well-signed, unexpired token, or null. */
export function readToken(secret: string, token: string, nowSeconds: number): TokenClaims | null {
  const parts = token.split('.');
  if (parts.length !== 3 || parts[0] !== HEADER) return null;
  if (!CLAIMS_TEXT.test(parts[1])) return null;
  // The decoder skips characters it does not know, so the texts are compared, not the bytes:
  // only the one canonical spelling of the signature is accepted.
  const expected = Buffer.from(sign(secret, `${parts[0]}.${parts[1]}`).toString('base64url'));
  const given = Buffer.from(parts[2]);
  if (given.length !== expected.length || !crypto.timingSafeEqual(given, expected)) return null;
  let claims: unknown;
  try {
    claims = JSON.parse(Buffer.from(parts[1], 'base64url').toString('utf8'));
  } catch {
    return null;
  }
  if (!isClaims(claims) || claims.exp <= nowSeconds) return null;
  return claims;
}

function isClaims(value: unknown): value is TokenClaims {
  if (typeof value !== 'object' || value === null) return false;
  const c = value as Record<string, unknown>;
  return Number.isInteger(c.sub) && typeof c.sid === 'string' && typeof c.iat === 'number' && typeof c.exp === 'number';
}

export function newSessionId(): string {
  return crypto.randomBytes(18).toString('base64url');
}

export function bearerToken(header: string | undefined): string | null {
  if (!header) return null;
  const match = /^Bearer\s+(\S+)$/i.exec(header.trim());
  return match ? match[1] : null;
}
