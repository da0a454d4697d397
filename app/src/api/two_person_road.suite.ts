/**
 * The road of a like with two people — discovery, like, match, message and
 * notification — checked through what each person's live lists show. One
 * scenario, run on every backend that can run here.
 */
import { describe, expect, it, vi } from 'vitest';

import type { Conversation } from '@/datas/conversation';
import type { UserNotification } from '@/datas/notification';
import type { DocumentData, Unsubscribe } from '@/platform/db';
import { noticeWords } from '@/test/notice_words';

import { ConversationsApi } from './conversations_api';
import { LikesApi } from './likes_api';
import { MatchesApi } from './matches_api';
import { MessagesApi } from './messages_api';
import { NotificationsApi } from './notifications_api';
import { UsersApi } from './users_api';

export type Role = 'ann' | 'bob';

/** What the scenario needs from a backend with two people on it. */
export interface RoadWorld {
  /** The user id of each person. */
  uid(role: Role): string;
  /** Has the person write their own user document (with their device's push token). */
  addUser(role: Role, fields: Record<string, unknown>, at: [number, number]): Promise<void>;
  /** Makes this person the signed-in one, holding their current record. */
  actAs(role: Role): Promise<void>;
  /** A document as stored, read past the access rules. */
  data(path: string): Promise<DocumentData | undefined>;
  /** The pushes that reached this person's device, oldest first. */
  pushesTo(role: Role): { n_type: unknown; n_sender_id: unknown }[];
  /** Open live listeners on the backend. */
  listenerCount(): number;
  /** Whether a server of the backend announces each match in both people's notifications. */
  announcesMatches: boolean;
  cleanup(): Promise<void>;
}

interface Screens {
  notifications: UserNotification[];
  conversations: Conversation[];
  stop(): void;
}

export function describeTwoPersonRoad(name: string, makeWorld: () => Promise<RoadWorld | null>) {
  describe(`the road of a like, with two people (${name})`, () => {
    it('like → match → message, each person seeing it through their live lists', async (ctx) => {
      const w = await makeWorld();
      if (!w) return ctx.skip();
      try {
        await road(w);
      } finally {
        await w.cleanup();
      }
    });
  });
}

async function road(w: RoadWorld): Promise<void> {
  const ann = w.uid('ann');
  const bob = w.uid('bob');
  const name = { ann: 'Ann Doe', bob: 'Bob Doe' };
  await w.addUser(
    'ann',
    { user_gender: 'Female', user_fullname: name.ann, user_birth_year: 1994 },
    [48.8566, 2.3522],
  );
  await w.addUser(
    'bob',
    { user_gender: 'Male', user_fullname: name.bob, user_birth_year: 1992 },
    [48.86, 2.34],
  );

  const open = async (role: Role): Promise<Screens> => {
    await w.actAs(role);
    const s: Screens = { notifications: [], conversations: [], stop: () => {} };
    const stops: Unsubscribe[] = [
      new NotificationsApi().getNotifications((items) => (s.notifications = items)),
      new ConversationsApi().getConversations((items) => (s.conversations = items)),
    ];
    s.stop = () => stops.forEach((stop) => stop());
    return s;
  };
  const candidatesOf = async (role: Role) => {
    await w.actAs(role);
    return (await new UsersApi().getUsers()).map((d) => d.id);
  };
  const swipeRight = async (role: Role, other: string) => {
    await w.actAs(role);
    const match = new Promise<boolean>((resolve) => new MatchesApi().checkMatch(resolve, other));
    const like = new Promise<boolean>((resolve) =>
      new LikesApi().likeUser(other, noticeWords('like', name[role]), resolve, other),
    );
    const [isMatch, isNewLike] = await Promise.all([match, like]);
    return { isMatch, isNewLike };
  };

  const annScreens = await open('ann');
  const bobScreens = await open('bob');

  expect(await candidatesOf('ann')).toEqual([bob]);
  expect(await swipeRight('ann', bob)).toEqual({ isMatch: false, isNewLike: true });
  await vi.waitFor(() =>
    expect(
      bobScreens.notifications.map((n) => [n.n_type, n.n_sender_id, n.n_message, n.n_read]),
    ).toEqual([['like', ann, noticeWords('like', name.ann), false]]),
  );
  await vi.waitFor(async () => expect((await w.data(`Users/${bob}`))!.user_total_likes).toBe(1));
  await vi.waitFor(() => expect(w.pushesTo('bob')).toEqual([{ n_type: 'like', n_sender_id: ann }]));
  expect(annScreens.notifications).toEqual([]);
  expect(await candidatesOf('ann')).toEqual([]);

  expect(await candidatesOf('bob')).toEqual([ann]);
  expect(await swipeRight('bob', ann)).toEqual({ isMatch: true, isNewLike: true });
  await vi.waitFor(async () => {
    expect(await w.data(`Connections/${ann}/Matches/${bob}`)).toBeDefined();
    expect(await w.data(`Connections/${bob}/Matches/${ann}`)).toBeDefined();
  });
  await w.actAs('ann');
  expect((await new MatchesApi().getMatches()).map((m) => m.user_id)).toEqual([bob]);
  await vi.waitFor(() =>
    expect(annScreens.notifications.map((n) => [n.n_type, n.n_sender_id])).toEqual([
      ...(w.announcesMatches ? [['match', bob]] : []),
      ['like', bob],
    ]),
  );
  if (w.announcesMatches) {
    await vi.waitFor(() =>
      expect(bobScreens.notifications.map((n) => [n.n_type, n.n_sender_id, n.n_message])).toEqual([
        ['match', ann, `${name.ann.split(' ')[0]!}, it's a match! Say hello.`],
        ['like', ann, noticeWords('like', name.ann)],
      ]),
    );
  }

  // Bob writes to Ann from the chat: both copies in one batch, then the push.
  await w.actAs('bob');
  const annDoc = (await w.data(`Users/${ann}`))!;
  await new MessagesApi().sendMessage({
    senderId: bob,
    receiverId: ann,
    imgLink: '',
    textMsg: 'Hi Ann!',
    messageType: 'text',
    senderFullname: name.bob,
    senderPhotoLink: '',
    receiverFullname: name.ann,
    receiverPhotoLink: String(annDoc.user_photo_link),
  });
  await new NotificationsApi().sendPushNotification(bob, 'message', ann);

  await vi.waitFor(() => {
    expect(
      annScreens.conversations.map((c) => [c.id, c.user_fullname, c.last_message, c.message_read]),
    ).toEqual([[bob, name.bob, 'Hi Ann!', false]]);
    expect(
      bobScreens.conversations.map((c) => [c.id, c.user_fullname, c.last_message, c.message_read]),
    ).toEqual([[ann, name.ann, 'Hi Ann!', true]]);
  });
  await vi.waitFor(() =>
    expect(w.pushesTo('ann')).toEqual([
      { n_type: 'like', n_sender_id: bob },
      { n_type: 'message', n_sender_id: bob },
    ]),
  );
  // A chat message is pushed, never stored as a notification.
  expect(annScreens.notifications.map((n) => n.n_type)).toEqual([
    ...(w.announcesMatches ? ['match'] : []),
    'like',
  ]);

  annScreens.stop();
  bobScreens.stop();
  await vi.waitFor(() => expect(w.listenerCount()).toBe(0));
}
