import { beforeEach, describe, expect, it } from 'vitest';

import type { Conversation } from '@/datas/conversation';
import type { UserNotification } from '@/datas/notification';
import type { Unsubscribe } from '@/platform/db';
import { flush, socialWorld, type SocialWorld } from '@/test/social_fixtures';

import { ConversationsApi } from './conversations_api';
import { DislikesApi } from './dislikes_api';
import { LikesApi } from './likes_api';
import { MatchesApi } from './matches_api';
import { MessagesApi } from './messages_api';
import { NotificationsApi } from './notifications_api';
import { UsersApi } from './users_api';

let w: SocialWorld;

/** What one person's live lists show, as their home screen would hold them. */
interface Screens {
  notifications: UserNotification[];
  conversations: Conversation[];
  stop(): void;
}

function openScreens(uid: string): Screens {
  w.actAs(uid);
  const screens: Screens = { notifications: [], conversations: [], stop: () => {} };
  const stops: Unsubscribe[] = [
    new NotificationsApi().getNotifications((items) => (screens.notifications = items)),
    new ConversationsApi().getConversations((items) => (screens.conversations = items)),
  ];
  screens.stop = () => stops.forEach((s) => s());
  return screens;
}

async function candidatesOf(uid: string): Promise<string[]> {
  w.actAs(uid);
  const passes = await new DislikesApi().getDislikedUsers(false);
  return (await new UsersApi().getUsers(passes)).map((d) => d.id);
}

/** Throws a card to the right: the match check first, the like second, side by side. */
async function swipeRight(
  uid: string,
  other: string,
): Promise<{ isMatch: boolean; isNewLike: boolean }> {
  w.actAs(uid);
  const token = String(w.data(`Users/${other}`)!.user_device_token);
  const match = new Promise<boolean>((resolve) => new MatchesApi().checkMatch(resolve, other));
  const like = new Promise<boolean>((resolve) =>
    new LikesApi().likeUser(other, `${uid}, liked your profile`, resolve, token),
  );
  const [isMatch, isNewLike] = await Promise.all([match, like]);
  await flush();
  return { isMatch, isNewLike };
}

async function chat(from: string, to: string, text: string): Promise<void> {
  w.actAs(from);
  const sender = w.data(`Users/${from}`)!;
  const receiver = w.data(`Users/${to}`)!;
  const api = new MessagesApi();
  const common = { senderId: from, imgLink: '', textMsg: text, messageType: 'text' };
  await api.saveMessage({
    ...common,
    ownerId: from,
    receiverId: to,
    isRead: true,
    fullname: String(receiver.user_fullname),
    photoLink: String(receiver.user_photo_link),
  });
  await api.saveMessage({
    ...common,
    ownerId: to,
    receiverId: from,
    isRead: false,
    fullname: String(sender.user_fullname),
    photoLink: String(sender.user_photo_link),
  });
  await new NotificationsApi().sendPushNotification(
    `${String(sender.user_fullname)}, sent a message to you`,
    from,
    'message',
    String(receiver.user_device_token),
  );
  await flush();
}

beforeEach(async () => {
  w = socialWorld();
  await w.addUser('ann', { user_gender: 'Female', user_birth_year: 1994 }, [48.8566, 2.3522]);
  await w.addUser('bob', { user_gender: 'Male', user_birth_year: 1992 }, [48.86, 2.34]);
});

describe('the road of a like, with two people', () => {
  it('like → match → message, each person seeing it through their live lists', async () => {
    const ann = openScreens('ann');
    const bob = openScreens('bob');
    await flush();
    expect([ann.notifications, bob.notifications, ann.conversations, bob.conversations]).toEqual([
      [],
      [],
      [],
      [],
    ]);

    expect(await candidatesOf('ann')).toEqual(['bob']);
    expect(await swipeRight('ann', 'bob')).toEqual({ isMatch: false, isNewLike: true });
    expect(bob.notifications.map((n) => [n.n_type, n.n_sender_id, n.n_message, n.n_read])).toEqual([
      ['like', 'ann', 'ann, liked your profile', false],
    ]);
    expect(ann.notifications).toEqual([]);
    expect(w.data('Users/bob')!.user_total_likes).toBe(1);
    expect(await candidatesOf('ann')).toEqual([]);

    expect(await candidatesOf('bob')).toEqual(['ann']);
    expect(await swipeRight('bob', 'ann')).toEqual({ isMatch: true, isNewLike: true });
    expect(w.paths('Connections/')).toEqual([
      'Connections/ann/Matches/bob',
      'Connections/bob/Matches/ann',
    ]);
    w.actAs('ann');
    expect((await new MatchesApi().getMatches()).map((m) => m.user_id)).toEqual(['bob']);
    expect(ann.notifications.map((n) => [n.n_type, n.n_sender_id])).toEqual([['like', 'bob']]);

    await chat('bob', 'ann', 'Hi Ann!');
    expect(
      ann.conversations.map((c) => [c.id, c.user_fullname, c.last_message, c.message_read]),
    ).toEqual([['bob', 'Bob Doe', 'Hi Ann!', false]]);
    expect(
      bob.conversations.map((c) => [c.id, c.user_fullname, c.last_message, c.message_read]),
    ).toEqual([['ann', 'Ann Doe', 'Hi Ann!', true]]);
    // A chat message is pushed, never stored as a notification.
    expect(ann.notifications).toHaveLength(1);

    expect(w.p.sentPushes.map((p) => [p.to, p.data.n_type, p.data.n_sender_id])).toEqual([
      ['token-bob', 'like', 'ann'],
      ['token-ann', 'like', 'bob'],
      ['token-ann', 'message', 'bob'],
    ]);
    ann.stop();
    bob.stop();
    expect(w.p.engine.listenerCount()).toBe(0);
  });
});
