// @vitest-environment node
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';

import { startTestServer, type TestServer } from '@mirelo/server/testing';

import { createLocalPlatform } from '../local_platform';
import {
  collection,
  doc,
  type DocumentSnapshot,
  type Firestore,
  onSnapshot,
  orderBy,
  query,
  type QuerySnapshot,
  setDoc,
} from '.';

let server: TestServer;
let me: { uid: string; token: string };
let other: { uid: string; token: string };

beforeAll(async () => {
  server = await startTestServer();
  me = server.signIn('Sharer');
  other = server.signIn('Stranger');
});
afterAll(() => server.dispose());

/** A platform over a real socket that counts the listen and unlisten frames it sends. */
function countingDb(token: string) {
  const sent = { listen: 0, unlisten: 0 };
  class CountingSocket extends WebSocket {
    override send(data: string): void {
      const op = (JSON.parse(data) as { op: string }).op;
      if (op === 'listen' || op === 'unlisten') sent[op]++;
      super.send(data);
    }
  }
  const platform = createLocalPlatform(server.url, {
    WebSocketImpl: CountingSocket as unknown as typeof globalThis.WebSocket,
    token,
  });
  return { db: platform.db, sent, close: () => platform.connection.close() };
}

const conversations = (db: Firestore, owner: string) =>
  query(collection(db, 'Connections', owner, 'Conversations'), orderBy('timestamp', 'desc'));

function summary(text: string) {
  return { user_id: other.uid, last_message: text, message_read: false, timestamp: new Date() };
}

const lastMessages = (snaps: QuerySnapshot[]) =>
  snaps.at(-1)?.docs.map((d) => d.data().last_message as string);

describe('identical live queries share one listener on the server', () => {
  it('opens one server listener for two screens, keeps it for the one left, and closes it after the last', async () => {
    const { db, sent, close } = countingDb(me.token);
    const listenersBefore = server.engine.listenerCount();
    const first: QuerySnapshot[] = [];
    const second: QuerySnapshot[] = [];
    const stopFirst = onSnapshot(conversations(db, me.uid), (s) => first.push(s));
    const stopSecond = onSnapshot(conversations(db, me.uid), (s) => second.push(s));
    await expect.poll(() => first.length > 0 && second.length > 0).toBe(true);
    expect(sent.listen).toBe(1);
    expect(server.engine.listenerCount() - listenersBefore).toBe(1);

    await setDoc(doc(db, 'Connections', me.uid, 'Conversations', other.uid), summary('hello'));
    await expect
      .poll(() => [lastMessages(first), lastMessages(second)])
      .toEqual([['hello'], ['hello']]);

    // The first screen leaves: the second still hears every change, over the same listener.
    stopFirst();
    const heardByFirst = first.length;
    await setDoc(doc(db, 'Connections', me.uid, 'Conversations', other.uid), summary('again'));
    await expect.poll(() => lastMessages(second)).toEqual(['again']);
    expect(first.length).toBe(heardByFirst);
    expect(sent.unlisten).toBe(0);
    expect(server.engine.listenerCount() - listenersBefore).toBe(1);

    stopSecond();
    expect(sent.unlisten).toBe(1);
    await expect.poll(() => server.engine.listenerCount()).toBe(listenersBefore);
    close();
  });

  it('gives a later screen the current result at once, and a query asked anew opens a listener again', async () => {
    const { db, sent, close } = countingDb(me.token);
    const early: QuerySnapshot[] = [];
    const stopEarly = onSnapshot(conversations(db, me.uid), (s) => early.push(s));
    await expect.poll(() => early.length).toBeGreaterThan(0);
    const late: QuerySnapshot[] = [];
    const stopLate = onSnapshot(conversations(db, me.uid), (s) => late.push(s));
    // Nothing is delivered inside the call itself, as with a listener of its own.
    expect(late).toHaveLength(0);
    await expect.poll(() => late.length).toBe(1);
    expect(lastMessages(late)).toEqual(lastMessages(early));
    expect(sent.listen).toBe(1);
    stopEarly();
    stopLate();

    const again: QuerySnapshot[] = [];
    const stopAgain = onSnapshot(conversations(db, me.uid), (s) => again.push(s));
    await expect.poll(() => again.length).toBe(1);
    expect(sent.listen).toBe(2);
    stopAgain();
    close();
  });

  it('tells every screen of a refused listener, and a later one tries the server again', async () => {
    const { db, sent, close } = countingDb(me.token);
    const errors: string[][] = [[], []];
    // Another person's summaries are theirs alone.
    for (const list of errors)
      onSnapshot(
        conversations(db, other.uid),
        () => list.push('snapshot'),
        (e) => list.push((e as { code?: string }).code ?? e.message),
      );
    await expect.poll(() => errors).toEqual([['permission-denied'], ['permission-denied']]);
    expect(sent.listen).toBe(1);

    const third: string[] = [];
    onSnapshot(
      conversations(db, other.uid),
      () => third.push('snapshot'),
      (e) => third.push((e as { code?: string }).code ?? e.message),
    );
    await expect.poll(() => third).toEqual(['permission-denied']);
    expect(sent.listen).toBe(2);
    close();
  });

  it('shares a document listener the same way, each screen hearing each change once', async () => {
    const { db, sent, close } = countingDb(me.token);
    const ref = doc(db, 'Connections', me.uid, 'Conversations', other.uid);
    const seen: string[][] = [[], []];
    const stops = seen.map((list) =>
      onSnapshot(ref, (s: DocumentSnapshot) => list.push(String(s.data()?.last_message ?? 'none'))),
    );
    await expect.poll(() => seen.map((l) => l.length)).toEqual([1, 1]);
    await setDoc(ref, summary('third'));
    await expect.poll(() => seen.map((l) => l.at(-1))).toEqual(['third', 'third']);
    expect(seen[0]).toEqual(seen[1]);
    expect(sent.listen).toBe(1);
    stops.forEach((stop) => stop());
    expect(sent.unlisten).toBe(1);
    close();
  });
});
