import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { DELETE_HIDDEN_RECORDS } from '@mirelo/domain/passes';

import { startTestServer, type TestServer } from '../src/testing';

type Person = { uid: string; token: string };
let server: TestServer;
let leaver: Person;
let stayer: Person;
let passers: Person[];

beforeAll(async () => {
  server = await startTestServer();
  leaver = server.signIn('Lea Ver');
  stayer = server.signIn('Sta Yer');
  passers = ['Pat', 'Pia', 'Poe'].map((n) => server.signIn(n));
  for (const p of [stayer, ...passers]) {
    server.engine.commit({ op: 'set', path: `Users/${p.uid}`, data: { user_id: p.uid } });
  }
});

afterAll(async () => {
  await server.dispose();
});

const pass = (by: Person, on: Person) =>
  server.engine.commit({
    op: 'set',
    path: `Dislikes/${by.uid}_${on.uid}`,
    data: { disliked_by_user_id: by.uid, disliked_user_id: on.uid },
  });

const passesOn = (p: Person) =>
  server.engine.runQuery({
    collection: 'Dislikes',
    filters: [{ field: 'disliked_user_id', value: p.uid }],
    orderBy: [],
  }).length;

async function call(by: Person | null, body: string) {
  const answer = await fetch(`${server.url}/functions/${DELETE_HIDDEN_RECORDS}`, {
    method: 'POST',
    headers: {
      'Content-Type': 'application/json',
      ...(by ? { Authorization: `Bearer ${by.token}` } : {}),
    },
    body,
  });
  const json = (await answer.json()) as { result?: unknown; error?: { status?: string } };
  return { status: answer.status, result: json.result, code: json.error?.status };
}

describe('the passes and counted markers naming a leaver, deleted by the server', () => {
  it('deletes every pass on the leaver once their profile is gone, and nothing else', async () => {
    for (const p of passers) pass(p, leaver);
    pass(leaver, stayer);
    pass(passers[0]!, stayer);
    const marker = (collection: string, by: Person, on: Person) =>
      server.engine.commit({
        op: 'set',
        path: `${collection}/${by.uid}_${on.uid}`,
        data: { counted_by_user_id: by.uid, counted_user_id: on.uid },
      });
    marker('CountedLikes', leaver, stayer);
    marker('CountedVisits', passers[1]!, leaver);
    marker('CountedLikes', passers[1]!, stayer);
    const answer = await call(leaver, JSON.stringify({ data: {} }));
    expect(answer).toMatchObject({ status: 200, result: { deleted: 5 } });
    expect(passesOn(leaver)).toBe(0);
    expect(passesOn(stayer)).toBe(2);
    expect(server.engine.getDoc(`CountedLikes/${leaver.uid}_${stayer.uid}`)).toBeNull();
    expect(server.engine.getDoc(`CountedVisits/${passers[1]!.uid}_${leaver.uid}`)).toBeNull();
    expect(server.engine.getDoc(`CountedLikes/${passers[1]!.uid}_${stayer.uid}`)).not.toBeNull();
    expect((await call(leaver, JSON.stringify({ data: null }))).result).toEqual({ deleted: 0 });
  });

  type Case = [string, () => Person | null, string | (() => string), string | null];
  it.each<Case>([
    ['a signed-out caller', () => null, '{"data":{}}', 'unauthenticated'],
    ['a forged identity token', () => ({ uid: 'x', token: 'eyJ.forged' }), '{"data":{}}', null],
    ['a person who still has a profile', () => stayer, '{"data":{}}', 'failed-precondition'],
    [
      'another person named',
      () => leaver,
      () => `{"data":{"uid":"${stayer.uid}"}}`,
      'invalid-argument',
    ],
    ['a list for data', () => leaver, () => `{"data":["${stayer.uid}"]}`, 'invalid-argument'],
    ['a text for data', () => leaver, '{"data":"all"}', 'invalid-argument'],
    ['a "__proto__" member', () => leaver, '{"data":{"__proto__":{"x":1}}}', 'invalid-argument'],
    ['a body that is not JSON', () => leaver, '{"data":', null],
  ])('refuses %s and deletes nothing', async (_case, by, body, code) => {
    for (const p of passers) pass(p, leaver);
    for (const p of passers) pass(p, stayer);
    const answer = await call(by(), typeof body === 'function' ? body() : body);
    expect(answer.status).toBeGreaterThanOrEqual(400);
    if (code !== null) expect(answer.code).toBe(code);
    expect(passesOn(leaver)).toBe(3);
    expect(passesOn(stayer)).toBeGreaterThanOrEqual(3);
    // The process is up and the next ordinary request is served.
    expect((await call(leaver, '{"data":{}}')).result).toEqual({ deleted: 3 });
  });
});
