import { describe, expect, it } from 'vitest';

import { BlockedUsersApi } from '@/api/blocked_users_api';
import { ConversationsApi } from '@/api/conversations_api';
import type { Conversation } from '@/datas/conversation';
import { doc, Timestamp, updateDoc, type WriteData } from '@/platform/db';
import { flush, socialWorld } from '@/test/social_fixtures';

import { listenShownUnreadConversations, shownConversations } from './conversation_list';
import { HiddenPeople } from './hidden_people';

describe("the Conversations tab's count follows what its list shows", () => {
  it('leaves out the unread conversations of people the person blocks, live both ways', async () => {
    const w = socialWorld();
    for (const uid of ['ann', 'bob', 'cid', 'dee']) await w.addUser(uid);
    w.actAs('ann');
    let at = 0;
    const summary = (owner: string, other: string, fields: WriteData = {}) =>
      w.p.engine.commit({
        op: 'set',
        path: `Connections/${owner}/Conversations/${other}`,
        data: {
          user_id: other,
          user_fullname: other,
          last_message: `from ${other}`,
          message_type: 'text',
          message_read: false,
          timestamp: Timestamp.fromMillis(++at),
          ...fields,
        },
      });
    summary('ann', 'bob');
    summary('ann', 'cid');
    summary('ann', 'dee', { message_read: true });
    // Someone else's summaries are never Ann's to count.
    summary('cid', 'bob');

    const hidden = new HiddenPeople();
    hidden.follow('ann');
    const api = new ConversationsApi();
    const counts: number[] = [];
    const stop = listenShownUnreadConversations(api, 'ann', hidden, (n) => counts.push(n));
    // The list as the tab draws it (again at each change of either), beside the count.
    let all: Conversation[] = [];
    const stopList = api.getConversations((items) => (all = items));
    const list = () => shownConversations(all, hidden).map((c) => c.user_id);
    const unreadInList = () =>
      shownConversations(all, hidden).filter((c) => !c.message_read).length;
    await flush();
    expect(counts).toEqual([2]);
    expect(unreadInList()).toBe(2);

    // Ann blocks Bob: his conversation leaves the list and the count.
    await new BlockedUsersApi().blockUser('bob');
    await flush();
    expect(list()).toEqual(['dee', 'cid']);
    expect(counts.at(-1)).toBe(1);
    expect(unreadInList()).toBe(counts.at(-1));

    // A new message of Bob's while he is hidden raises nothing; one of Dee's does.
    summary('ann', 'bob', { last_message: 'still there?' });
    await flush();
    expect(counts.at(-1)).toBe(1);
    summary('ann', 'dee');
    await flush();
    expect(counts.at(-1)).toBe(2);
    // Read, a conversation counts no more.
    await updateDoc(doc(w.p.db, 'Connections', 'ann', 'Conversations', 'cid'), {
      message_read: true,
    });
    await flush();
    expect(counts.at(-1)).toBe(1);

    // The block lifted: Bob's conversation counts again, as the list shows it again.
    new BlockedUsersApi().deleteBlockedUser('bob');
    await flush();
    await flush();
    expect(counts.at(-1)).toBe(2);
    expect(list()).toEqual(['dee', 'bob', 'cid']);
    expect(unreadInList()).toBe(2);

    stop();
    stopList();
    summary('ann', 'cid');
    await flush();
    expect(counts.at(-1)).toBe(2);
  });

  it('hides a person reported just now from the count at once, as from the list', async () => {
    const w = socialWorld();
    for (const uid of ['ann', 'bob']) await w.addUser(uid);
    w.actAs('ann');
    w.p.engine.commit({
      op: 'set',
      path: 'Connections/ann/Conversations/bob',
      data: { user_id: 'bob', message_read: false, timestamp: Timestamp.fromMillis(1) },
    });
    const hidden = new HiddenPeople();
    hidden.follow('ann');
    const counts: number[] = [];
    const stop = listenShownUnreadConversations(new ConversationsApi(), 'ann', hidden, (n) =>
      counts.push(n),
    );
    await flush();
    expect(counts).toEqual([1]);
    hidden.hide('bob');
    expect(counts).toEqual([1, 0]);
    stop();
  });
});
