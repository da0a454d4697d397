import { afterAll, beforeAll, expect, it } from 'vitest';

import { startTestServer, type TestServer } from './testing';

let server: TestServer;

beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.dispose());

function account(name: string): string {
  const { uid } = server.signIn(name);
  server.engine.commit({
    op: 'set',
    path: `Users/${uid}`,
    data: { user_id: uid, user_email: `${name}@example.com` },
  });
  return uid;
}

it('counts only one of several referrals by the same person started together', async () => {
  const inviter = account('ann');
  const newcomer = account('bob');
  const call = () =>
    server.functions.call(
      'processReferral',
      { referral_code: 'ann@example.com' },
      { uid: newcomer },
    );
  const outcomes = await Promise.allSettled([call(), call(), call()]);
  expect(outcomes.map((o) => o.status).sort()).toEqual(['fulfilled', 'rejected', 'rejected']);
  expect(server.engine.getDoc(`Users/${inviter}`)?.data.user_referral_count).toBe(1);
});

it('credits the account signed in with the address, not a document that claims it', async () => {
  const inviter = account('cid');
  const claimant = server.signIn('dee').uid;
  server.engine.commit({
    op: 'set',
    path: `Users/${claimant}`,
    data: { user_id: claimant, user_email: 'cid@example.com' },
  });
  const newcomer = account('eve');
  await server.functions.call(
    'processReferral',
    { referral_code: 'cid@example.com' },
    { uid: newcomer },
  );
  expect(server.engine.getDoc(`Users/${inviter}`)?.data.user_referral_count).toBe(1);
  expect(server.engine.getDoc(`Users/${claimant}`)?.data.user_referral_count).toBeUndefined();
});
