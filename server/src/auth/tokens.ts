import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import { existsSync, readFileSync, writeFileSync, chmodSync } from 'node:fs';

export interface IdentityClaims {
  uid: string;
  name: string;
  email: string;
  phone: string;
  /** Issued and expiry times, seconds since the epoch. */
  iat: number;
  exp: number;
}

const TOKEN_LIFETIME_S = 7 * 24 * 3600;

function b64url(data: Buffer | string): string {
  return Buffer.from(data).toString('base64url');
}

/** Loads the signing secret, making one on first start; only the owner may read it. */
export function loadSecret(file: string): Buffer {
  if (!existsSync(file)) {
    writeFileSync(file, randomBytes(32).toString('hex'), { mode: 0o600 });
  }
  chmodSync(file, 0o600);
  return Buffer.from(readFileSync(file, 'utf8').trim(), 'hex');
}

/** Signs and checks identity tokens (a JWT with HS256). */
export class TokenSigner {
  constructor(private readonly secret: Buffer) {}

  sign(claims: Omit<IdentityClaims, 'iat' | 'exp'>, lifetimeS = TOKEN_LIFETIME_S): string {
    const now = Math.floor(Date.now() / 1000);
    const header = b64url(JSON.stringify({ alg: 'HS256', typ: 'JWT' }));
    const body = b64url(JSON.stringify({ ...claims, iat: now, exp: now + lifetimeS }));
    return `${header}.${body}.${this.mac(`${header}.${body}`)}`;
  }

  /** The claims of a valid, unexpired token; null for anything else. */
  verify(token: unknown): IdentityClaims | null {
    if (typeof token !== 'string' || token.length > 4096) return null;
    const parts = token.split('.');
    if (parts.length !== 3) return null;
    const [header, body, mac] = parts as [string, string, string];
    const expected = Buffer.from(this.mac(`${header}.${body}`));
    const given = Buffer.from(mac);
    if (expected.length !== given.length || !timingSafeEqual(expected, given)) return null;
    try {
      const claims = JSON.parse(
        Buffer.from(body, 'base64url').toString('utf8'),
      ) as Partial<IdentityClaims>;
      if (typeof claims.uid !== 'string' || typeof claims.exp !== 'number') return null;
      if (claims.exp <= Math.floor(Date.now() / 1000)) return null;
      return claims as IdentityClaims;
    } catch {
      return null;
    }
  }

  private mac(input: string): string {
    return createHmac('sha256', this.secret).update(input).digest('base64url');
  }
}
