import { beforeEach, describe, expect, it } from 'vitest';

import type { UserNotification } from '@/datas/notification';
import { addDoc, collection, doc, serverTimestamp, updateDoc } from '@/platform/db';
import { flush, type SocialWorld, socialWorld } from '@/test/social_fixtures';

import { matchesFirstOnTies, NotificationsApi, PUSH_CLICK_ACTION } from './notifications_api';

let w: SocialWorld;

beforeEach(async () => {
  w = socialWorld();
  await w.addUser('ann');
  await w.addUser('bob');
  w.actAs('ann');
});

async function storeNote(from: string, to: string, message: string): Promise<string> {
  const ref = await addDoc(collection(w.p.db, 'Notifications'), {
    n_sender_id: from,
    n_sender_fullname: from,
    n_sender_photo_link: '',
    n_receiver_id: to,
    n_type: 'like',
    n_message: message,
    n_read: false,
    timestamp: serverTimestamp(),
  });
  return ref.id;
}

describe('NotificationsApi', () => {
  it('posts the receiver by id and the kind, and no text: the relay writes it', async () => {
    await new NotificationsApi().sendPushNotification('ann', 'message', 'bob');
    expect(JSON.stringify(w.p.sentPushes)).toBe(
      JSON.stringify([
        {
          priority: 'high',
          data: {
            click_action: PUSH_CLICK_ACTION,
            n_type: 'message',
            n_sender_id: 'ann',
            call_info: null,
            status: 'done',
          },
          to: 'bob',
        },
      ]),
    );
    // A chat message is pushed only, never stored.
    await flush();
    expect(w.paths('Notifications/')).toEqual([]);
    expect(w.lines()).toEqual(['sendPushNotification() -> success']);
  });

  it.each([
    [
      'an answer other than 200',
      async () => ({ status: 403, body: { error: 'not the sender' } }),
      [],
    ],
    [
      'a device token that is no longer registered',
      async () => ({
        status: 404,
        body: {
          error: {
            code: 404,
            status: 'NOT_FOUND',
            message: 'Requested entity was not found.',
            details: [{ errorCode: 'UNREGISTERED' }],
          },
        },
      }),
      ['sendPushNotification() -> error: UNREGISTERED: Requested entity was not found.'],
    ],
    [
      'an empty device token',
      async () => ({
        status: 400,
        body: {
          error: { code: 400, status: 'INVALID_ARGUMENT', message: 'The device token is empty' },
        },
      }),
      ['sendPushNotification() -> error: INVALID_ARGUMENT: The device token is empty'],
    ],
    [
      'a receiver without a device, whom the relay does not push',
      async () => ({
        status: 200,
        body: { name: null, reason: 'The receiver has no device to push to' },
      }),
      [],
    ],
    [
      'a 404 without a body',
      async () => ({ status: 404, body: null }),
      ['sendPushNotification() -> error: UNREGISTERED'],
    ],
    [
      'a request that fails',
      async () => {
        throw new Error('socket closed');
      },
      ['sendPushNotification() -> error: socket closed'],
    ],
  ] as const)(
    'completes without failing on %s, logging only token failures',
    async (_case, send, lines) => {
      w.p.push.send = send;
      await expect(
        new NotificationsApi().sendPushNotification('ann', 'like', 't'),
      ).resolves.toBeUndefined();
      expect(w.lines()).toEqual(lines);
    },
  );

  it('delivers my received records newest first, and again when one is marked read', async () => {
    await storeNote('bob', 'ann', 'first');
    const newest = await storeNote('bob', 'ann', 'second');
    await storeNote('ann', 'bob', 'sent by me');
    const results: UserNotification[][] = [];
    const stop = new NotificationsApi().getNotifications((items) => results.push(items));
    await flush();
    await updateDoc(doc(w.p.db, 'Notifications', newest), { n_read: true });
    await flush();
    stop();

    // A record after the stop must not arrive; a new listener seeing it proves it was delivered.
    await storeNote('bob', 'ann', 'after the stop');
    const probe = await new Promise<UserNotification[]>((resolve) => {
      const stopProbe = new NotificationsApi().getNotifications((items) => {
        stopProbe();
        resolve(items);
      });
    });
    expect(probe.map((n) => n.n_message)).toContain('after the stop');
    expect(results.map((r) => r.map((n) => [n.n_message, n.n_read]))).toEqual([
      [
        ['second', false],
        ['first', false],
      ],
      [
        ['second', true],
        ['first', false],
      ],
    ]);
  });

  it('deletes only the records I received, logging once', async () => {
    await storeNote('bob', 'ann', 'to me');
    await storeNote('ann', 'bob', 'from me');
    await new NotificationsApi().deleteUserNotifications();
    expect(w.paths('Notifications/').map((p) => w.data(p)!.n_message)).toEqual(['from me']);
    expect(w.lines()).toEqual(['deleteUserNotifications() -> deleted']);
  });

  it('deleting received records when there are none completes without a log line', async () => {
    await new NotificationsApi().deleteUserNotifications();
    expect(w.lines()).toEqual([]);
  });

  it('deletes the records I sent in the background', async () => {
    await storeNote('bob', 'ann', 'to me');
    await storeNote('ann', 'bob', 'from me');
    void new NotificationsApi().deleteUserSentNotifications();
    await flush();
    expect(w.paths('Notifications/').map((p) => w.data(p)!.n_message)).toEqual(['to me']);
    expect(w.lines()).toEqual(['deleteUserSentNotifications() -> deleted']);
  });
});

describe('the order of the list', () => {
  const note = (id: string, n_type: string, at: number | null): UserNotification => ({
    id,
    n_sender_id: 'bob',
    n_sender_fullname: 'Bob',
    n_sender_photo_link: '',
    n_receiver_id: 'ann',
    n_type,
    n_message: '',
    n_read: false,
    timestamp: at === null ? null : new Date(at),
  });
  const ids = (items: UserNotification[]) => items.map((n) => n.id);

  it.each([
    // A like and the match it made share one commit time, whichever order the query gave.
    [
      [note('like', 'like', 5), note('match', 'match', 5)],
      ['match', 'like'],
    ],
    [
      [note('match', 'match', 5), note('like', 'like', 5)],
      ['match', 'like'],
    ],
    // Otherwise the newest first, as read.
    [
      [note('like2', 'like', 9), note('match', 'match', 5), note('like', 'like', 5)],
      ['like2', 'match', 'like'],
    ],
    [
      [note('visit', 'visit', 3), note('like', 'like', 3)],
      ['visit', 'like'],
    ],
    // Not yet stamped (a write on its way) stays on top.
    [
      [note('pending', 'like', null), note('match', 'match', 5)],
      ['pending', 'match'],
    ],
  ])('%j reads %j', (items, want) => {
    expect(ids(matchesFirstOnTies(items))).toEqual(want);
  });
});
