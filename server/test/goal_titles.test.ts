import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { afterEach, describe, expect, it } from 'vitest';

import { startTestServer, type TestServer } from '../src/testing';
import { RawClient } from './socket_client';

const OLD = 'Mireloing new connections';
const NEW = 'Making new connections';

const folders: string[] = [];
let server: TestServer | null = null;

afterEach(async () => {
  await server?.close();
  server = null;
  for (const f of folders.splice(0)) rmSync(f, { recursive: true, force: true });
});

let nextId = 1;

/** A person signs up over the socket, as the app does, with the given goal. */
async function signUp(s: TestServer, name: string, goal: string): Promise<string> {
  const who = s.signIn(name);
  const client = await RawClient.connect(s.url);
  const answer = await client.request({
    id: nextId++,
    op: 'write',
    token: who.token,
    // Both halves in one batch: the private one holds the identity's e-mail.
    writes: [
      {
        op: 'set',
        path: `Users/${who.uid}`,
        data: {
          user_fullname: name,
          user_reg_date: { $t: 'now' },
          user_relationship_goals: goal,
          user_passions: ['Chess'],
        },
      },
      {
        op: 'set',
        path: `UsersPrivate/${who.uid}`,
        data: { user_email: `${name.toLowerCase()}@example.com` },
      },
    ],
  });
  client.close();
  expect(answer.type, JSON.stringify(answer)).toBe('result');
  return who.uid;
}

const goalOf = (s: TestServer, uid: string) =>
  s.engine.getDoc(`Users/${uid}`)?.data.user_relationship_goals;

describe('a relationship goal stored under its old title', () => {
  it('is rewritten at the next start; other goals and fields stay as they were', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'mirelo-goals-'));
    folders.push(dataDir);
    server = await startTestServer({ dataDir });
    const ann = await signUp(server, 'Ann', OLD);
    const bob = await signUp(server, 'Bob', 'Living in the moment');
    const cem = await signUp(server, 'Cem', '');
    const dee = await signUp(server, 'Dee', `${OLD} `);
    await server.close();

    server = await startTestServer({ dataDir });
    expect(goalOf(server, ann)).toBe(NEW);
    expect(goalOf(server, bob)).toBe('Living in the moment');
    expect(goalOf(server, cem)).toBe('');
    // Only the exact old text is a renamed goal.
    expect(goalOf(server, dee)).toBe(`${OLD} `);
    expect(server.engine.getDoc(`Users/${ann}`)?.data).toMatchObject({
      user_fullname: 'Ann',
      user_passions: ['Chess'],
    });
    // A person's own query by goal finds them under the new title alone.
    const found = server.engine.runQuery({
      collection: 'Users',
      filters: [{ field: 'user_relationship_goals', value: OLD }],
      orderBy: [],
    });
    expect(found).toEqual([]);
    const updated = server.engine.getDoc(`Users/${ann}`)!.updateTime;
    await server.close();

    // A second start finds nothing to rewrite and leaves the document untouched.
    server = await startTestServer({ dataDir });
    expect(goalOf(server, ann)).toBe(NEW);
    expect(server.engine.getDoc(`Users/${ann}`)!.updateTime).toEqual(updated);
  });
});
