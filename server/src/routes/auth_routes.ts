import type { FastifyInstance } from 'fastify';

import { AccountInputError, type LocalAccount } from '../auth/accounts';
import { hashPassword, passwordProblem, verifyPassword } from '../auth/passwords';
import { PICKER_PAGE } from '../auth/picker_page';
import { HttpError } from '../http/http_error';
import { logger } from '../log';
import { bearer, objectBody, type ServerContext } from './context';

const log = logger('auth');

/** How many accounts one picker may ask about at once. */
const MAX_LOOKUP = 20;
/** Sign-in and account creation attempts one address may make a minute. */
export const SIGN_INS_PER_MINUTE = 30;
const SIGN_IN_LIMIT = { max: SIGN_INS_PER_MINUTE, timeWindow: '1 minute' };
const AUTH_BODY_LIMIT = 4 * 1024;

const WRONG_PASSWORD = 'Wrong e-mail or password';

/**
 * The sign-in of an account that exists: its password is checked, or, for
 * an account made before passwords existed, this first one becomes its password.
 */
async function admit(ctx: ServerContext, account: LocalAccount, password: unknown): Promise<void> {
  const stored = ctx.accounts.passwordHashOf(account.uid);
  if (stored !== null) {
    if (!(await verifyPassword(password, stored)))
      throw new HttpError(401, 'permission-denied', WRONG_PASSWORD);
    return;
  }
  const problem = passwordProblem(password);
  if (problem) throw new HttpError(400, 'invalid-argument', problem);
  if (!ctx.accounts.claimPassword(account.uid, await hashPassword(password as string))) {
    // Someone set it in the meantime: this password must match theirs.
    await admit(ctx, account, password);
  }
}

export function authRoutes(ctx: ServerContext) {
  const tokenOf = (account: LocalAccount) =>
    ctx.signer.sign({
      uid: account.uid,
      name: account.name,
      email: account.email,
      phone: account.phone,
    });

  return async (app: FastifyInstance): Promise<void> => {
    app.get('/auth/picker', async (_request, reply) =>
      reply
        .type('text/html; charset=utf-8')
        .header('Cache-Control', 'no-store')
        .header('X-Frame-Options', 'DENY')
        .header(
          'Content-Security-Policy',
          "default-src 'none'; script-src 'unsafe-inline'; style-src 'unsafe-inline'; connect-src 'self'; img-src 'self' data:; frame-ancestors 'none'",
        )
        .send(PICKER_PAGE),
    );

    // Only the accounts a picker already knows by id: no listing of everyone.
    app.get<{ Querystring: { uid?: string | string[] } }>('/auth/accounts', async (request) => {
      const asked = request.query.uid;
      const uids = (Array.isArray(asked) ? asked : asked ? [asked] : []).slice(0, MAX_LOOKUP);
      return { accounts: ctx.accounts.describe(uids) };
    });

    app.post(
      '/auth/token',
      { bodyLimit: AUTH_BODY_LIMIT, config: { rateLimit: SIGN_IN_LIMIT } },
      async (request) => {
        const body = objectBody(request);
        let account: LocalAccount | null;
        if (typeof body.uid === 'string') {
          account = ctx.accounts.get(body.uid);
          if (!account) throw new HttpError(404, 'not-found', 'No such account');
          await admit(ctx, account, body.password);
        } else if (typeof body.email === 'string') {
          const known = ctx.accounts.findByEmail(body.email);
          if (known) {
            await admit(ctx, known, body.password);
            account = known;
          } else {
            const problem = passwordProblem(body.password);
            if (problem) throw new HttpError(400, 'invalid-argument', problem);
            const hash = await hashPassword(body.password as string);
            try {
              account = ctx.accounts.create(
                { name: body.name, email: body.email, phone: body.phone },
                hash,
              );
            } catch (e) {
              if (e instanceof AccountInputError)
                throw new HttpError(400, 'invalid-argument', e.message);
              throw e;
            }
          }
        } else {
          throw new HttpError(
            400,
            'invalid-argument',
            'Choose an account or enter an e-mail address',
          );
        }
        log(`sign-in -> ${account.uid}`);
        return { token: await tokenOf(account), uid: account.uid };
      },
    );

    app.post('/auth/refresh', { bodyLimit: AUTH_BODY_LIMIT }, async (request) => {
      const claims = await bearer(ctx, request);
      const account = ctx.accounts.get(claims.uid);
      if (!account) throw new HttpError(401, 'permission-denied', 'The account no longer exists');
      return { token: await tokenOf(account) };
    });
  };
}
