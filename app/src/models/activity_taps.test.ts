import { beforeEach, describe, expect, it } from 'vitest';

import { ConversationsApi } from '@/api/conversations_api';
import { NotificationsApi } from '@/api/notifications_api';
import { Conversation } from '@/datas/conversation';
import { UserNotification } from '@/datas/notification';
import { AppNotifications } from '@/helpers/app_notifications';
import { addDoc, collection, deleteDoc, doc, getDoc, setDoc } from '@/platform/db';
import { type SocialWorld, socialWorld } from '@/test/social_fixtures';

import { notificationTitle, openNotificationRecord } from './notification_list';
import { openConversation } from './open_conversation';
import { UserModel } from './user_model';

let w: SocialWorld;

beforeEach(async () => {
  w = socialWorld();
  await w.addUser('ann');
  await w.addUser('bob');
  w.actAs('ann');
});

/** A router that records what it would open instead of opening it. */
function recordingRouter() {
  const opened: string[] = [];
  const model = new UserModel();
  const router = new AppNotifications({
    readUser: async (id) => {
      const user = await model.getUserObject(id);
      opened.push(`profile:${id}`);
      return user;
    },
    showAlert: (message) => opened.push(`alert:${message}`),
  });
  return { router, opened };
}

async function storeNote(type: string, senderId: string, receiverId = 'ann') {
  const ref = await addDoc(collection(w.p.db, 'Notifications'), {
    n_sender_id: senderId,
    n_sender_fullname: 'Bob Doe',
    n_sender_photo_link: '',
    n_receiver_id: receiverId,
    n_type: type,
    n_message: `a ${type}`,
    n_read: false,
  });
  return UserNotification.fromSnapshot(await getDoc(ref));
}

describe('tapping a notification row', () => {
  it.each([
    { type: 'like', sender: 'bob', opens: ['profile:bob'] },
    { type: 'visit', sender: 'bob', opens: ['profile:bob'] },
    { type: 'like', sender: 'deleted-account', opens: [] },
    { type: 'message', sender: 'bob', opens: [] },
    { type: 'alert', sender: '', opens: ['alert:a alert'] },
  ])('marks a $type from $sender read, then opens $opens', async ({ type, sender, opens }) => {
    const note = await storeNote(type, sender);
    const { router, opened } = recordingRouter();
    await openNotificationRecord(new NotificationsApi(), router, note);
    await new Promise((r) => setTimeout(r, 0));
    expect(w.data(`Notifications/${note.id}`)).toMatchObject({ n_read: true, n_type: type });
    expect(opened).toEqual(opens);
  });

  it('opens nothing when the record can no longer be marked read', async () => {
    const note = await storeNote('like', 'bob');
    await deleteDoc(doc(w.p.db, 'Notifications', note.id));
    const { router, opened } = recordingRouter();
    await openNotificationRecord(new NotificationsApi(), router, note);
    expect(opened).toEqual([]);
    expect(w.lines().some((l) => l.startsWith('markRead() -> error'))).toBe(true);
  });

  it.each([
    { type: 'alert', name: 'Mirelo Team', title: 'Mirelo Team' },
    { type: 'like', name: 'Bob Doe', title: 'Bob' },
    { type: 'visit', name: 'Madonna', title: 'Madonna' },
  ])('titles a $type from "$name" as "$title"', ({ type, name, title }) => {
    const note = { n_type: type, n_sender_fullname: name } as UserNotification;
    expect(notificationTitle(note)).toBe(title);
  });
});

describe('tapping a conversation row', () => {
  async function summaryWith(otherId: string) {
    const ref = doc(w.p.db, 'Connections', 'ann', 'Conversations', otherId);
    await setDoc(ref, {
      user_id: otherId,
      user_photo_link: '',
      user_fullname: 'Bob Doe',
      message_type: 'text',
      last_message: 'hi',
      message_read: false,
    });
    return Conversation.fromSnapshot(await getDoc(ref));
  }

  function opening() {
    const steps: string[] = [];
    return {
      steps,
      o: {
        api: new ConversationsApi(),
        users: new UserModel(),
        showProgress: async () => steps.push('show'),
        hideProgress: async () => steps.push('hide'),
        openChat: (id: string) => steps.push(`chat:${id}`),
      },
    };
  }

  it.each([
    { other: 'bob', steps: ['show', 'hide', 'chat:bob'] },
    // A deleted account: the progress closes, no chat opens, the summary stays read.
    { other: 'gone', steps: ['show', 'hide'] },
  ])('with $other marks read and ends with $steps', async ({ other, steps }) => {
    const summary = await summaryWith(other);
    const { o, steps: seen } = opening();
    await openConversation(o, summary);
    expect(seen).toEqual(steps);
    expect(w.data(`Connections/ann/Conversations/${other}`)).toMatchObject({
      message_read: true,
      last_message: 'hi',
    });
  });

  it('closes the progress and opens nothing when the summary is gone', async () => {
    const summary = await summaryWith('bob');
    await deleteDoc(doc(w.p.db, 'Connections', 'ann', 'Conversations', 'bob'));
    const { o, steps } = opening();
    await openConversation(o, summary);
    expect(steps).toEqual(['show', 'hide']);
  });
});
