// @vitest-environment node
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';

import { startTestServer, type TestServer } from '@mirelo/server/testing';

import { doc, getDoc, setDoc } from '@/platform/db';
import { type CallOptions, FunctionsError, type FunctionsPort } from '@/platform/functions/port';
import { createLocalPlatform } from '@/platform/local_platform';
import { seedUser } from '@/test/user_fixtures';

import { sendReferralCode } from './referral_api';

let server: TestServer;
const opened: ReturnType<typeof createLocalPlatform>[] = [];

beforeAll(async () => {
  server = await startTestServer();
});
afterEach(() => {
  for (const p of opened.splice(0)) p.connection.close();
});
afterAll(() => server.dispose());

/** A person with an account and a user document, and the platform they use. */
function person(name: string, extra: Record<string, unknown> = {}) {
  const { uid, token } = server.signIn(name);
  const email = `${name.toLowerCase().replace(/[^a-z0-9]+/g, '.')}@example.com`;
  server.engine.commit({
    op: 'set',
    path: `Users/${uid}`,
    data: seedUser(uid, { user_email: email, user_fullname: name, ...extra }),
  });
  const platform = createLocalPlatform(server.url, {
    WebSocketImpl: WebSocket as unknown as typeof globalThis.WebSocket,
    token,
  });
  opened.push(platform);
  return { uid, email, platform };
}

let serial = 0;
const unique = (name: string) => `${name} ${++serial}`;

function count(uid: string): unknown {
  return server.engine.getDoc(`Users/${uid}`)?.data.user_referral_count;
}

describe('processReferral on the embedded backend', () => {
  it('accepts an inviter’s e-mail once, counting it on the inviter and recording who used it', async () => {
    const inviter = person(unique('Ann'));
    const newcomer = person(unique('Bob'));
    await expect(sendReferralCode(inviter.email, newcomer.platform.functions)).resolves.toEqual({
      kind: 'accepted',
    });
    expect(count(inviter.uid)).toBe(1);
    expect(server.engine.getDoc(`Referrals/${newcomer.uid}`)?.data).toMatchObject({
      referral_referrer_id: inviter.uid,
      referral_code: inviter.email,
    });
  });

  it('adds to a count the inviter already has', async () => {
    const inviter = person(unique('Cleo'), { user_referral_count: 4 });
    const newcomer = person(unique('Dan'));
    await sendReferralCode(`\t ${inviter.email}  `, newcomer.platform.functions);
    expect(count(inviter.uid)).toBe(5);
  });

  it.each([
    ['an empty code', () => '   ', 'invalid-argument', 'Please enter a referral code'],
    [
      'an unknown code',
      () => 'nobody@example.com',
      'not-found',
      'This referral code does not belong to anyone',
    ],
    [
      'the person’s own code',
      (own: string) => ` ${own} `,
      'invalid-argument',
      'You cannot use your own referral code',
    ],
    [
      'a code in another case',
      (_own: string, other: string) => other.toUpperCase(),
      'not-found',
      'This referral code does not belong to anyone',
    ],
  ])('refuses %s, saying why, and counts nothing', async (_label, codeOf, code, message) => {
    const inviter = person(unique('Eve'));
    const newcomer = person(unique('Finn'));
    const outcome = await sendReferralCode(
      codeOf(newcomer.email, inviter.email),
      newcomer.platform.functions,
    );
    expect(outcome).toEqual({ kind: 'refused', code, message });
    expect(count(inviter.uid)).toBeUndefined();
    expect(server.engine.getDoc(`Referrals/${newcomer.uid}`)).toBeNull();
  });

  it('refuses a second referral by the same person, whoever it names', async () => {
    const first = person(unique('Gil'));
    const second = person(unique('Hana'));
    const newcomer = person(unique('Ivo'));
    await sendReferralCode(first.email, newcomer.platform.functions);
    expect(await sendReferralCode(second.email, newcomer.platform.functions)).toEqual({
      kind: 'refused',
      code: 'already-exists',
      message: 'You have already used a referral code',
    });
    expect(await sendReferralCode(first.email, newcomer.platform.functions)).toMatchObject({
      code: 'already-exists',
    });
    expect([count(first.uid), count(second.uid)]).toEqual([1, undefined]);
  });

  it('refuses a caller who is signed out or has no account yet', async () => {
    const inviter = person(unique('Lea'));
    const signedOut = createLocalPlatform(server.url, {
      WebSocketImpl: WebSocket as unknown as typeof globalThis.WebSocket,
    });
    opened.push(signedOut);
    expect(await sendReferralCode(inviter.email, signedOut.functions)).toMatchObject({
      kind: 'refused',
      code: 'unauthenticated',
    });
    const { token } = server.signIn(unique('Mo'));
    const withoutDocument = createLocalPlatform(server.url, {
      WebSocketImpl: WebSocket as unknown as typeof globalThis.WebSocket,
      token,
    });
    opened.push(withoutDocument);
    expect(await sendReferralCode(inviter.email, withoutDocument.functions)).toMatchObject({
      kind: 'refused',
      code: 'failed-precondition',
    });
    expect(count(inviter.uid)).toBeUndefined();
  });

  it('keeps the record of used referrals away from every client', async () => {
    const inviter = person(unique('Nia'));
    const newcomer = person(unique('Oli'));
    await sendReferralCode(inviter.email, newcomer.platform.functions);
    const { db } = newcomer.platform;
    await expect(getDoc(doc(db, 'Referrals', newcomer.uid))).rejects.toMatchObject({
      code: 'permission-denied',
    });
    const other = person(unique('Pia'));
    await expect(
      setDoc(doc(other.platform.db, 'Referrals', other.uid), { referral_referrer_id: 'x' }),
    ).rejects.toMatchObject({ code: 'permission-denied' });
  });
});

describe('sendReferralCode', () => {
  it('sends the trimmed code under "referral_code", waiting at most 60 seconds', async () => {
    const calls: unknown[][] = [];
    const functions: FunctionsPort = {
      async call<Req, Res>(name: string, data: Req, options?: CallOptions): Promise<Res> {
        calls.push([name, data, options]);
        return null as Res;
      },
    };
    await sendReferralCode('  ann@example.com \n', functions);
    expect(calls).toEqual([
      ['processReferral', { referral_code: 'ann@example.com' }, { timeoutMs: 60_000 }],
    ]);
  });

  it.each([
    [
      'a callable error',
      new FunctionsError('not-found', 'No such code'),
      { kind: 'refused', code: 'not-found', message: 'No such code' },
    ],
    [
      'a callable error without a message',
      new FunctionsError('internal', ''),
      { kind: 'refused', code: 'internal', message: null },
    ],
    [
      'a call that ran out of time',
      new FunctionsError('deadline-exceeded', 'No answer within 60 s'),
      { kind: 'refused', code: 'deadline-exceeded', message: 'No answer within 60 s' },
    ],
    ['any other error', new TypeError('fetch failed'), { kind: 'failed', message: 'fetch failed' }],
  ])('reports %s without rejecting', async (_label, error, outcome) => {
    const functions: FunctionsPort = {
      call: () => Promise.reject(error),
    };
    await expect(sendReferralCode('a@b.c', functions)).resolves.toEqual(outcome);
  });
});
