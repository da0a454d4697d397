import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { MODERATION_AUDIT, MODERATION_FLAGS, REPORTS_COLLECTION } from '@mirelo/domain/reports';

import { startTestServer, type TestServer } from '../src/testing';

let server: TestServer;
type Person = { uid: string; token: string };
const NAMES = ['Ann', 'Bob', 'Cid', 'Dee', 'Eve', 'Rex', 'Sam'] as const;
const people = {} as Record<(typeof NAMES)[number], Person>;

beforeAll(async () => {
  server = await startTestServer({ reports: { flagReporters: 3, reportsPerDay: 10 } });
  for (const name of NAMES) {
    people[name] = server.signIn(name);
    server.engine.commit({
      op: 'set',
      path: `Users/${people[name].uid}`,
      data: { user_id: people[name].uid, user_fullname: name, user_status: 'active' },
    });
  }
  // Eleven more people for Eve to report.
  for (let i = 0; i < 11; i++) {
    server.engine.commit({ op: 'set', path: `Users/extra${i}`, data: { user_status: 'active' } });
  }
});

afterAll(async () => {
  await server.dispose();
});

async function report(
  by: Person | null,
  data: unknown,
): Promise<{ status: number; body: Record<string, unknown> }> {
  const answer = await fetch(`${server.url}/functions/reportUser`, {
    method: 'POST',
    headers: {
      'Content-Type': 'application/json',
      ...(by ? { Authorization: `Bearer ${by.token}` } : {}),
    },
    body: JSON.stringify({ data }),
  });
  return { status: answer.status, body: (await answer.json()) as Record<string, unknown> };
}

const all = (collection: string) =>
  server.engine.runQuery({ collection, filters: [], orderBy: [] }).map((d) => d.data);
const codeOf = (body: Record<string, unknown>) =>
  (body.error as { status?: string; code?: string } | undefined)?.code ??
  (body.error as { status?: string } | undefined)?.status ??
  'ok';
const statusOf = (uid: string) => server.engine.getDoc(`Users/${uid}`)?.data.user_status;

describe('a report that cannot be turned into a weapon', () => {
  it.each([
    [
      'signed out',
      () => null,
      () => ({ userId: people.Rex.uid, reason: 'spam' }),
      'unauthenticated',
    ],
    ['no data', () => people.Ann, () => null, 'invalid-argument'],
    ['a list for data', () => people.Ann, () => [people.Rex.uid], 'invalid-argument'],
    ['no person', () => people.Ann, () => ({ reason: 'spam' }), 'invalid-argument'],
    [
      'a path for a person',
      () => people.Ann,
      () => ({ userId: '../Users/x', reason: 'spam' }),
      'invalid-argument',
    ],
    [
      'a number for a person',
      () => people.Ann,
      () => ({ userId: 7, reason: 'spam' }),
      'invalid-argument',
    ],
    ['no reason', () => people.Ann, () => ({ userId: people.Rex.uid }), 'invalid-argument'],
    [
      'a blank reason',
      () => people.Ann,
      () => ({ userId: people.Rex.uid, reason: '   ' }),
      'invalid-argument',
    ],
    [
      'a reason of 5,000 characters',
      () => people.Ann,
      () => ({ userId: people.Rex.uid, reason: 'x'.repeat(5000) }),
      'invalid-argument',
    ],
    [
      'oneself',
      () => people.Ann,
      () => ({ userId: people.Ann.uid, reason: 'spam' }),
      'invalid-argument',
    ],
    [
      'a missing person',
      () => people.Ann,
      () => ({ userId: 'nobody-here', reason: 'spam' }),
      'not-found',
    ],
  ])('refuses %s and stores nothing', async (_name, by, data, code) => {
    const before = all(REPORTS_COLLECTION).length;
    const blocks = all('BlockedUsers').length;
    const answer = await report(by(), data());
    expect(answer.status).toBeGreaterThanOrEqual(400);
    expect(codeOf(answer.body)).toBe(code);
    expect(all(REPORTS_COLLECTION)).toHaveLength(before);
    expect(all('BlockedUsers')).toHaveLength(blocks);
    expect(statusOf(people.Rex.uid)).toBe('active');
    expect((await fetch(`${server.url}/healthz`)).status).toBe(200);
  });

  it('hides the reported person from the reporter at once, and from no one else', async () => {
    const { Ann, Rex } = people;
    expect(await report(Ann, { userId: Rex.uid, reason: 'Spam or misleading' })).toMatchObject({
      status: 200,
      body: { result: { ok: true } },
    });
    expect(all(REPORTS_COLLECTION)).toContainEqual(
      expect.objectContaining({
        flagged_user_id: Rex.uid,
        flag_reason: 'Spam or misleading',
        flagged_by_user_id: Ann.uid,
      }),
    );
    expect(server.engine.getDoc(`BlockedUsers/${Ann.uid}_${Rex.uid}`)?.data).toMatchObject({
      blocked_user_id: Rex.uid,
      blocked_by_user_id: Ann.uid,
    });
    expect(statusOf(Rex.uid)).toBe('active');
  });

  it('counts one reporter once, however often they report, and flags at three distinct reporters', async () => {
    const { Ann, Bob, Cid, Rex } = people;
    // Ann again, twice: still one reporter.
    await report(Ann, { userId: Rex.uid, reason: 'Abusive content' });
    await report(Ann, { userId: Rex.uid, reason: 'Abusive content' });
    await report(Bob, { userId: Rex.uid, reason: 'Abusive content' });
    expect(statusOf(Rex.uid)).toBe('active');
    expect(server.engine.getDoc(`${MODERATION_FLAGS}/${Rex.uid}`)).toBeNull();
    await report(Cid, { userId: Rex.uid, reason: 'Violent content' });
    expect(statusOf(Rex.uid)).toBe('flagged');
    expect(server.engine.getDoc(`${MODERATION_FLAGS}/${Rex.uid}`)?.data).toMatchObject({
      source: 'reports',
      reporters: 3,
    });
    expect(all(MODERATION_AUDIT)).toEqual([
      expect.objectContaining({ moderator: 'reports', action: 'flag', user_id: Rex.uid }),
    ]);
  });

  it('answers the eleventh report of a day with a clear message, and stores nothing of it', async () => {
    const { Eve } = people;
    for (let i = 0; i < 10; i++) {
      expect((await report(Eve, { userId: `extra${i}`, reason: 'spam' })).status).toBe(200);
    }
    const before = all(REPORTS_COLLECTION).length;
    const eleventh = await report(Eve, { userId: 'extra10', reason: 'spam' });
    expect(codeOf(eleventh.body)).toBe('resource-exhausted');
    expect(JSON.stringify(eleventh.body)).toMatch(/at most 10 people a day/);
    expect(all(REPORTS_COLLECTION)).toHaveLength(before);
    expect(server.engine.getDoc(`BlockedUsers/${Eve.uid}_extra10`)).toBeNull();
    // Others still report as usual.
    expect((await report(people.Dee, { userId: 'extra10', reason: 'spam' })).status).toBe(200);
  });
});
