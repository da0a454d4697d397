import { randomBytes } from 'node:crypto';
import { chmodSync, existsSync, readFileSync, writeFileSync } from 'node:fs';

import { errors, jwtVerify, SignJWT } from 'jose';

export interface IdentityClaims {
  uid: string;
  name: string;
  email: string;
  phone: string;
  /** Issued and expiry times, seconds since the epoch. */
  iat: number;
  exp: number;
}

export type IdentityFields = Omit<IdentityClaims, 'iat' | 'exp'>;

/** An identity token lives an hour; the session that signed in renews it (see sessions.ts). */
export const TOKEN_LIFETIME_S = 3600;
const MAX_TOKEN_LENGTH = 4096;

/** Loads the signing secret, making one on first start; only the owner may read it. */
export function loadSecret(file: string): Buffer {
  if (!existsSync(file)) {
    writeFileSync(file, randomBytes(32).toString('hex'), { mode: 0o600 });
  }
  chmodSync(file, 0o600);
  return Buffer.from(readFileSync(file, 'utf8').trim(), 'hex');
}

const text = (v: unknown): string => (typeof v === 'string' ? v : '');

/** Signs and checks identity tokens: JWTs with HS256 under the data folder's secret. */
export class TokenSigner {
  private readonly key: Uint8Array;

  constructor(secret: Buffer) {
    this.key = new Uint8Array(secret);
  }

  async sign(claims: IdentityFields, lifetimeS = TOKEN_LIFETIME_S): Promise<string> {
    const now = Math.floor(Date.now() / 1000);
    return new SignJWT({ ...claims })
      .setProtectedHeader({ alg: 'HS256', typ: 'JWT' })
      .setIssuedAt(now)
      .setExpirationTime(now + lifetimeS)
      .sign(this.key);
  }

  /** The claims of a valid, unexpired token; null for anything else. */
  async verify(token: unknown): Promise<IdentityClaims | null> {
    const checked = await this.check(token);
    return checked === 'expired' ? null : checked;
  }

  /** Like verify, but says when a token we signed is only out of date, so its holder renews it. */
  async check(token: unknown): Promise<IdentityClaims | 'expired' | null> {
    if (typeof token !== 'string' || token.length > MAX_TOKEN_LENGTH) return null;
    try {
      const { payload } = await jwtVerify(token, this.key, {
        algorithms: ['HS256'],
        requiredClaims: ['exp'],
      });
      if (typeof payload.uid !== 'string' || !payload.uid || typeof payload.exp !== 'number')
        return null;
      return {
        uid: payload.uid,
        name: text(payload.name),
        email: text(payload.email),
        phone: text(payload.phone),
        iat: typeof payload.iat === 'number' ? payload.iat : 0,
        exp: payload.exp,
      };
    } catch (e) {
      if (e instanceof errors.JWTExpired) return 'expired';
      if (e instanceof errors.JOSEError) return null;
      throw e;
    }
  }
}
