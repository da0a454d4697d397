import { beforeEach, describe, expect, it, vi } from 'vitest';

import type { Conversation } from '@/datas/conversation';
import type { Message } from '@/datas/message';
import { flush, type SocialWorld, socialWorld } from '@/test/social_fixtures';

import { ConversationsApi } from './conversations_api';
import { type MessageCopy, MessagesApi } from './messages_api';

let w: SocialWorld;

beforeEach(async () => {
  w = socialWorld();
  await w.addUser('ann');
  await w.addUser('bob');
  w.actAs('ann');
});

/** Both copies of one message, as the chat stores them: the sender's first. */
async function send(from: string, to: string, text: string, picture = ''): Promise<void> {
  const api = new MessagesApi();
  const common = {
    senderId: from,
    imgLink: picture,
    textMsg: picture ? '' : text,
    messageType: picture ? 'image' : 'text',
  };
  const copy = (owner: string, other: string, isRead: boolean): MessageCopy => ({
    ...common,
    ownerId: owner,
    receiverId: other,
    isRead,
    fullname: `${other} full name`,
    photoLink: `https://photos/${other}.jpg`,
  });
  await api.saveMessage(copy(from, to, true));
  await api.saveMessage(copy(to, from, false));
}

async function upload(owner: string, name: string): Promise<string> {
  return w.p.storage.upload(`uploads/messages/${owner}/${name}`, new Blob(['jpeg']));
}

function firstMessages(other: string): Promise<Message[]> {
  return new Promise((resolve) => {
    const stop = new MessagesApi().getMessages(other, (items) => {
      stop();
      resolve(items);
    });
  });
}

function firstConversations(): Promise<Conversation[]> {
  return new Promise((resolve) => {
    const stop = new ConversationsApi().getConversations((items) => {
      stop();
      resolve(items);
    });
  });
}

describe('MessagesApi and ConversationsApi', () => {
  it('a text message lands in both copies, each with its own summary', async () => {
    await send('ann', 'bob', 'Hello Bob');

    for (const copy of ['Messages/ann/bob/', 'Messages/bob/ann/']) {
      expect(w.paths(copy).map((p) => w.data(p))).toEqual([
        expect.objectContaining({
          user_id: 'ann',
          message_type: 'text',
          message_text: 'Hello Bob',
          message_img_link: '',
        }),
      ]);
    }
    expect(w.data('Connections/ann/Conversations/bob')).toMatchObject({
      user_id: 'bob',
      user_fullname: 'bob full name',
      user_photo_link: 'https://photos/bob.jpg',
      last_message: 'Hello Bob',
      message_read: true,
    });
    expect(w.data('Connections/bob/Conversations/ann')).toMatchObject({
      user_id: 'ann',
      user_fullname: 'ann full name',
      last_message: 'Hello Bob',
      message_read: false,
    });
    // Nothing went wrong on the way: errors are logged.
    expect(w.lines()).toEqual([]);
  });

  it('a picture message stores no text and the picture address', async () => {
    const url = await upload('ann', 'ann1');
    await send('ann', 'bob', '', url);
    const [path] = w.paths('Messages/bob/ann/');
    expect(w.data(path!)).toMatchObject({
      message_type: 'image',
      message_text: '',
      message_img_link: url,
    });
    expect(w.data('Connections/bob/Conversations/ann')).toMatchObject({
      last_message: '',
      message_type: 'image',
    });
  });

  it('lists a conversation oldest first and conversations most recent first', async () => {
    await w.addUser('cid');
    await send('ann', 'bob', 'one');
    await send('bob', 'ann', 'two');
    await send('ann', 'cid', 'three');
    await send('ann', 'bob', 'four');

    expect((await firstMessages('bob')).map((m) => m.message_text)).toEqual(['one', 'two', 'four']);
    expect((await firstConversations()).map((c) => [c.id, c.last_message])).toEqual([
      ['bob', 'four'],
      ['cid', 'three'],
    ]);
  });

  it("a one-sided deletion removes my copy, the pictures I sent and then my summary; the other's copy stays", async () => {
    const mine = await upload('ann', 'a1');
    const theirs = await upload('bob', 'b1');
    await send('ann', 'bob', '', mine);
    await send('bob', 'ann', '', theirs);
    await send('bob', 'ann', 'text');

    await new MessagesApi().deleteChat('bob');
    await flush();

    expect(w.paths('Messages/ann/')).toEqual([]);
    expect(w.paths('Messages/bob/ann/')).toHaveLength(3);
    expect([...w.p.files.keys()]).toEqual(['uploads/messages/bob/b1']);
    expect(w.data('Connections/ann/Conversations/bob')).toBeUndefined();
    expect(w.data('Connections/bob/Conversations/ann')).toBeDefined();
  });

  it('a one-sided deletion of an empty copy deletes nothing, not even the summary', async () => {
    await new ConversationsApi().saveConversation(true, 'bob', 'ann', 'hi', 'text', 'Bob', '');
    await new MessagesApi().deleteChat('bob');
    await flush();
    expect(w.data('Connections/ann/Conversations/bob')).toBeDefined();
  });

  it('a double deletion removes both copies and every picture once, and leaves both summaries', async () => {
    const mine = await upload('ann', 'a1');
    const theirs = await upload('bob', 'b1');
    await send('ann', 'bob', '', mine);
    await send('bob', 'ann', '', theirs);
    const deleted: string[] = [];
    const storage = w.p.storage;
    const deleteByUrl = storage.deleteByUrl.bind(storage);
    storage.deleteByUrl = async (url) => {
      deleted.push(url);
      await deleteByUrl(url);
    };

    await new MessagesApi().deleteChat('bob', { isDoubleDel: true });
    await flush();

    expect(w.paths('Messages/')).toEqual([]);
    expect(deleted.sort()).toEqual([mine, theirs].sort());
    expect(w.p.files.size).toBe(0);
    expect(w.paths('Connections/')).toEqual([
      'Connections/ann/Conversations/bob',
      'Connections/bob/Conversations/ann',
    ]);
  });

  it('a failed picture deletion ends the chat deletion with that error, keeping the record and the summary', async () => {
    await send('ann', 'bob', '', await upload('ann', 'a1'));
    vi.spyOn(w.p.storage, 'deleteByUrl').mockRejectedValueOnce(new Error('network down'));
    await expect(new MessagesApi().deleteChat('bob')).rejects.toThrow('network down');
    await flush();
    expect(w.paths('Messages/ann/bob/')).toHaveLength(1);
    expect(w.data('Connections/ann/Conversations/bob')).toBeDefined();
  });

  it('a picture already gone, or never stored here, does not stop the deletion of its message', async () => {
    await send('ann', 'bob', '', 'memory://files/missing');
    await send('ann', 'bob', '', 'https://elsewhere.example.com/p.jpg');
    await new MessagesApi().deleteChat('bob', { isDoubleDel: true });
    expect(w.paths('Messages/')).toEqual([]);
  });

  it('deleteConverce removes my summary, and with the flag the other one too', async () => {
    await send('ann', 'bob', 'hi');
    const api = new ConversationsApi();
    await api.deleteConverce('bob');
    expect(w.paths('Connections/')).toEqual(['Connections/bob/Conversations/ann']);
    await send('ann', 'bob', 'again');
    await api.deleteConverce('bob', { isDoubleDel: true });
    expect(w.paths('Connections/')).toEqual([]);
  });
});
