import type { FastifyInstance } from 'fastify';

import { VERIFICATION_REQUESTS } from '@mirelo/domain/moderation';

import { AccountInputError, type LocalAccount } from '../auth/accounts';
import { hashPassword, passwordProblem, verifyPassword } from '../auth/passwords';
import { PICKER_PAGE } from '../auth/picker_page';
import { PRIVATE_FOLDER } from '../files';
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
/** Renewals one address may ask for a minute: a device renews once an hour. */
const REFRESH_LIMIT = { max: 60, timeWindow: '1 minute' };

const WRONG_PASSWORD = 'Wrong e-mail or password';
const BLOCKED =
  'This account has been blocked. Write to the support address in the terms to ask why.';

/** One entry of a picker's question: an account it knows, with the key it was given for it. */
interface KnownAccount {
  uid: string;
  key: string;
}

function knownAccounts(body: Record<string, unknown>): KnownAccount[] {
  const raw = body.known;
  if (!Array.isArray(raw))
    throw new HttpError(400, 'invalid-argument', '"known" lists the accounts this browser keeps');
  return raw
    .filter(
      (k): k is KnownAccount =>
        typeof k === 'object' &&
        k !== null &&
        typeof (k as KnownAccount).uid === 'string' &&
        typeof (k as KnownAccount).key === 'string',
    )
    .slice(0, MAX_LOOKUP);
}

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
  // The server's clock goes with every token, so a device whose own clock is off judges expiry by it.
  const serverTime = () => Date.now();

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

    // Only the accounts this browser signed in to, each named with the key it was given then:
    // a uid alone (every profile shows one) tells nothing.
    app.post('/auth/accounts', { bodyLimit: AUTH_BODY_LIMIT }, async (request) => {
      const known = knownAccounts(objectBody(request)).filter((k) =>
        ctx.sessions.checkPickerKey(k.uid, k.key),
      );
      return { accounts: ctx.accounts.describe(known.map((k) => k.uid)) };
    });
    app.get('/auth/accounts', async () => {
      throw new HttpError(
        405,
        'invalid-argument',
        'Ask with a POST naming each account with the key this browser keeps for it',
      );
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
        if (!ctx.gate.admits(account.uid)) throw new HttpError(403, 'permission-denied', BLOCKED);
        log(`sign-in -> ${account.uid}`);
        return {
          token: await tokenOf(account),
          uid: account.uid,
          session: ctx.sessions.open(account.uid),
          pickerKey: ctx.sessions.pickerKey(account.uid),
          serverTime: serverTime(),
        };
      },
    );

    // The next identity token: for the session token the browser keeps, or, for a browser
    // that signed in before sessions existed, for a token that is still valid.
    app.post(
      '/auth/refresh',
      { bodyLimit: AUTH_BODY_LIMIT, config: { rateLimit: REFRESH_LIMIT } },
      async (request) => {
        const body = request.body === undefined || request.body === null ? {} : objectBody(request);
        let uid: string | null;
        if (body.session !== undefined) {
          uid = ctx.sessions.renew(body.session);
          if (uid === null)
            throw new HttpError(401, 'permission-denied', 'The session has ended; sign in again');
        } else {
          uid = (await bearer(ctx, request)).uid;
        }
        const account = ctx.accounts.get(uid);
        if (!account || !ctx.gate.admits(uid))
          throw new HttpError(401, 'permission-denied', 'The account is closed');
        return { token: await tokenOf(account), serverTime: serverTime() };
      },
    );

    // Signing out ends the session this browser kept; nothing else changes.
    app.post('/auth/sign-out', { bodyLimit: AUTH_BODY_LIMIT }, async (request) => {
      ctx.sessions.end(objectBody(request).session);
      return { ok: true };
    });

    // The last step of deleting an account: the account itself goes. Its tokens and sessions
    // stop working at once, and its e-mail address makes a new account next time.
    app.delete('/auth/account', async (request) => {
      const claims = await bearer(ctx, request);
      ctx.accounts.remove(claims.uid);
      ctx.gate.closeAccount(claims.uid);
      // Verification selfies are no client's to delete: the server removes them and the request.
      ctx.files.discardFolderOf(PRIVATE_FOLDER, claims.uid);
      const badgeRequest = `${VERIFICATION_REQUESTS}/${claims.uid}`;
      if (ctx.engine.getDoc(badgeRequest)) ctx.engine.commit({ op: 'delete', path: badgeRequest });
      log(`account closed -> ${claims.uid}`);
      return { ok: true };
    });
  };
}
