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
