// @vitest-environment node
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';

import { startTestServer, type TestServer } from '@mirelo/server/testing';

import type { Conversation } from '@/datas/conversation';
import { userModel } from '@/models/user_model';
import { doc, setDoc } from '@/platform/db';
import { createLocalPlatform } from '@/platform/local_platform';
import { createMemoryPlatform } from '@/platform/memory_platform';
import { setPlatform } from '@/platform/platform';
import { seedUser } from '@/test/user_fixtures';

import { ConversationsApi } from './conversations_api';

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.dispose());

/** A device over a real socket that counts the listen and unlisten frames it sends. */
function device(token: string) {
  const sent = { listen: 0, unlisten: 0 };
  // Each outgoing frame is parsed as JSON for its `op` before being passed on unchanged, so the
  // counts show what really reached the socket, not how often the API was called.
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
  const { location, pictures } = createMemoryPlatform();
  // Database calls go over the real socket, while location and pictures come from the memory
  // platform; they are listed after the spread so that they win.
  setPlatform({ ...platform, location, pictures });
  return { db: platform.db, sent, close: () => platform.connection.close() };
}

describe("the conversations list and the home screen's unread count", () => {
  it('share one listener on the server, and both hear each new summary', async () => {
    const me = server.signIn('Counter');
    const other = server.signIn('Sender');
    const { db, sent, close } = device(me.token);
    // `getConversations` takes its id from the signed-in user and the counter is handed `me.uid`;
    // both must name the same person, or the two queries differ and cannot share a listener.
    userModel().updateUserObject(seedUser(me.uid));
    const api = new ConversationsApi(db);
    // Taken before subscribing, so that later checks measure only the listeners this test adds.
    const before = server.engine.listenerCount();

    const lists: Conversation[][] = [];
    const counts: number[] = [];
    const stopList = api.getConversations((items) => lists.push(items));
    const stopCount = api.getConversationCounter(me.uid, (n) => counts.push(n));
    // An empty list still counts as a delivery: `lists` gains an entry and the count reports 0,
    // which proves both callbacks heard the first snapshot.
    await expect.poll(() => [lists.length > 0, counts.at(-1)]).toEqual([true, 0]);
    expect(sent.listen).toBe(1);
    expect(server.engine.listenerCount() - before).toBe(1);

    // The other person's message lands on my summary of our conversation, unread.
    await setDoc(doc(db, 'Connections', me.uid, 'Conversations', other.uid), {
      user_id: other.uid,
      last_message: 'hello',
      message_read: false,
      timestamp: new Date(),
    });
    await expect.poll(() => lists.at(-1)?.map((c) => c.last_message)).toEqual(['hello']);
    await expect.poll(() => counts.at(-1)).toBe(1);

    // Leaving the list keeps the count live over the same listener; the last one out closes it.
    stopList();
    // The same document is replaced with `message_read` true, so the unread count falls from 1 to
    // 0 although the list callback is gone.
    await setDoc(doc(db, 'Connections', me.uid, 'Conversations', other.uid), {
      user_id: other.uid,
      last_message: 'seen',
      message_read: true,
      timestamp: new Date(),
    });
    await expect.poll(() => counts.at(-1)).toBe(0);
    expect(sent).toEqual({ listen: 1, unlisten: 0 });
    stopCount();
    // Checked without polling, so the frame must leave during `stopCount()` itself; the server
    // handles it later, hence the poll that follows.
    expect(sent.unlisten).toBe(1);
    await expect.poll(() => server.engine.listenerCount()).toBe(before);
    close();
  });
});
