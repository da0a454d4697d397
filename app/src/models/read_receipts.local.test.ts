// @vitest-environment node
import { describe, expect, it, vi } from 'vitest';

import { Message } from '@/datas/message';
import { collection, getDocs, orderBy, query } from '@/platform/db';
import { matchedPairOfFile, type PairRole } from '@/test/matched_pair';

import { receiptsOn } from './read_receipts';

type Role = PairRole;
const pair = matchedPairOfFile({
  sending: 'Sending',
  sent_a_message_to_you: 'sent you a message.',
});

/** One person's copy as their device reads it, oldest first. */
async function messagesOf(role: Role): Promise<Message[]> {
  pair.actAs(role);
  const other = role === 'ann' ? 'bob' : 'ann';
  const snap = await getDocs(
    query(
      collection(pair.devices[role].db, 'Messages', pair.people[role].uid, pair.people[other].uid),
      orderBy('timestamp', 'asc'),
    ),
  );
  return snap.docs.map((d) => Message.fromSnapshot(d));
}

const summaryOf = (owner: Role, other: Role) =>
  pair.server.engine.getDoc(
    `Connections/${pair.people[owner].uid}/Conversations/${pair.people[other].uid}`,
  )?.data;

/** Sets one of a person's settings as stored, so their next session takes it up. */
function setSetting(role: Role, key: string, value: boolean): void {
  const path = `Users/${pair.people[role].uid}`;
  const settings = pair.server.engine.getDoc(path)!.data.user_settings as Record<string, unknown>;
  pair.server.engine.commit({
    op: 'update',
    path,
    data: {
      user_settings: { ...(settings as Record<string, number | string | boolean>), [key]: value },
    },
  });
}

describe('read receipts on the embedded server', () => {
  it('the reader marks the sender’s summary, the sender sees "Seen" under the last message, a new message clears it', async () => {
    expect(await pair.chatOf('ann').sendText('hello Bob')).toBe('sent');
    expect(summaryOf('ann', 'bob')?.other_read).toBeUndefined();

    const bob = pair.chatOf('bob');
    bob.noteShown(await messagesOf('bob'));
    await vi.waitFor(() => expect(summaryOf('ann', 'bob')?.other_read).toBe(true));

    const ann = pair.chatOf('ann');
    ann.start();
    await vi.waitFor(() => expect(ann.summary?.other_read).toBe(true));
    const annMessages = await messagesOf('ann');
    expect(ann.seenMessageId(annMessages)).toBe(annMessages.at(-1)!.id);
    ann.close();

    // Ann writes again: her new summary carries no receipt until Bob reads again.
    expect(await pair.chatOf('ann').sendText('are you there?')).toBe('sent');
    expect(summaryOf('ann', 'bob')?.other_read).toBeUndefined();
    bob.close();
  });

  it('nothing is marked while the newest message is the reader’s own', async () => {
    const bob = pair.chatOf('bob');
    expect(await bob.sendText('yes!')).toBe('sent');
    bob.noteShown(await messagesOf('bob'));
    // A later write of Bob's has landed by the time this one answers.
    await bob.apis.messages.conversationsApi.markRead(pair.people.ann.uid);
    expect(summaryOf('ann', 'bob')?.other_read).toBeUndefined();
    bob.close();
  });

  it('a reader with receipts off sends none; a sender with them off sees none', async () => {
    expect(await pair.chatOf('ann').sendText('still there?')).toBe('sent');
    setSetting('bob', 'user_read_receipts', false);
    const bob = pair.chatOf('bob');
    expect(receiptsOn(bob.me)).toBe(false);
    bob.noteShown(await messagesOf('bob'));
    // A later write of Bob's has landed by the time this one answers: no receipt went out.
    await bob.apis.messages.conversationsApi.markRead(pair.people.ann.uid);
    expect(summaryOf('bob', 'ann')?.message_read).toBe(true);
    expect(summaryOf('ann', 'bob')?.other_read).toBeUndefined();
    bob.close();
    setSetting('bob', 'user_read_receipts', true);

    pair.chatOf('bob').noteShown(await messagesOf('bob'));
    await vi.waitFor(() => expect(summaryOf('ann', 'bob')?.other_read).toBe(true));
    setSetting('ann', 'user_read_receipts', false);
    const ann = pair.chatOf('ann');
    ann.start();
    await vi.waitFor(() => expect(ann.summary?.other_read).toBe(true));
    expect(ann.seenMessageId(await messagesOf('ann'))).toBeNull();
    ann.close();
    setSetting('ann', 'user_read_receipts', true);
  });

  it('after a block the reader’s receipt is refused and nothing changes', async () => {
    expect(await pair.chatOf('ann').sendText('one more')).toBe('sent');
    const blocker = pair.chatOf('ann');
    expect(await blocker.block()).toBe(true);
    await expect(
      (pair.actAs('bob'),
      pair.chatOf('bob').apis.messages.conversationsApi.markSeenByMe(pair.people.ann.uid)),
    ).rejects.toMatchObject({ code: 'permission-denied' });
    expect(summaryOf('ann', 'bob')?.other_read).toBeUndefined();
    pair.chatOf('ann').unblock();
  });
});
