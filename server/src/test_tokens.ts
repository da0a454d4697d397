import { createHmac } from 'node:crypto';

import type { IdentityFields } from './auth/tokens';

const TEST_TOKEN_LIFETIME_S = 24 * 3600;

/**
 * An HS256 identity token made on the spot, so fixtures can sign people in
 * synchronously; the server checks it like any other.
 */
export function mintToken(secret: Buffer, fields: IdentityFields): string {
  const now = Math.floor(Date.now() / 1000);
  const part = (v: object) => Buffer.from(JSON.stringify(v)).toString('base64url');
  const head = `${part({ alg: 'HS256', typ: 'JWT' })}.${part({ ...fields, iat: now, exp: now + TEST_TOKEN_LIFETIME_S })}`;
  return `${head}.${createHmac('sha256', secret).update(head).digest('base64url')}`;
}
