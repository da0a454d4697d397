import { describe, expect, it } from 'vitest';

import { BlockedUsersApi } from '@/api/blocked_users_api';
import { NotificationsApi } from '@/api/notifications_api';
import type { UserNotification } from '@/datas/notification';
import { doc, Timestamp, updateDoc, type WriteData } from '@/platform/db';
import { flush, socialWorld } from '@/test/social_fixtures';

import { HiddenPeople } from './hidden_people';
import { listenShownUnreadCount, shownNotices } from './notification_list';

describe('the bell counts what the notification list shows', () => {
  it('leaves out the unread notices of people the person blocks, live both ways', async () => {
    const w = socialWorld();
    for (const uid of ['ann', 'bob', 'cid', 'dee']) await w.addUser(uid);
    w.actAs('ann');
    let at = 0;
    const notice = (id: string, sender: string, fields: WriteData = {}) =>
      w.p.engine.commit({
        op: 'set',
        path: `Notifications/${id}`,
        data: {
          n_receiver_id: 'ann',
          n_sender_id: sender,
          n_type: 'like',
          n_read: false,
          timestamp: Timestamp.fromMillis(++at),
          ...fields,
        },
      });
    notice('bob-like', 'bob');
    notice('bob-visit', 'bob', { n_type: 'visit' });
    notice('cid-like', 'cid');
    notice('dee-read', 'dee', { n_read: true });
    // Someone else's notice is never Ann's to count.
    notice('for-cid', 'dee', { n_receiver_id: 'cid' });

    const hidden = new HiddenPeople();
    hidden.follow('ann');
    const api = new NotificationsApi();
    const counts: number[] = [];
    const stop = listenShownUnreadCount(api, 'ann', hidden, (n) => counts.push(n));
    // The list as the screen draws it (again at each change of either), beside the count.
    let all: UserNotification[] = [];
    const stopList = api.getNotifications((items) => (all = items));
    const list = () => shownNotices(all, hidden).map((n) => n.id);
    const unreadInList = () => shownNotices(all, hidden).filter((n) => !n.n_read).length;
    await flush();
    expect(counts).toEqual([3]);

    // Ann blocks Bob: both his notices leave the list and the count.
    await new BlockedUsersApi().blockUser('bob');
    await flush();
    expect(counts.at(-1)).toBe(1);
    expect(list()).toEqual(['dee-read', 'cid-like']);
    expect(unreadInList()).toBe(counts.at(-1));

    // A new notice of Bob's while he is hidden raises nothing; one of Cid's does.
    notice('bob-again', 'bob');
    await flush();
    expect(counts.at(-1)).toBe(1);
    notice('cid-visit', 'cid', { n_type: 'visit' });
    await flush();
    expect(counts.at(-1)).toBe(2);
    // Read, it counts no more.
    await updateDoc(doc(w.p.db, 'Notifications', 'cid-like'), { n_read: true });
    await flush();
    expect(counts.at(-1)).toBe(1);

    // The block lifted: Bob's three unread notices count again, as the list shows them again.
    new BlockedUsersApi().deleteBlockedUser('bob');
    await flush();
    await flush();
    expect(counts.at(-1)).toBe(4);
    expect(list()).toHaveLength(6);
    expect(unreadInList()).toBe(4);

    stop();
    stopList();
    notice('after-stop', 'cid');
    await flush();
    expect(counts.at(-1)).toBe(4);
  });

  it('hides a person reported just now from the count at once, as from the list', async () => {
    const w = socialWorld();
    for (const uid of ['ann', 'bob']) await w.addUser(uid);
    w.actAs('ann');
    w.p.engine.commit({
      op: 'set',
      path: 'Notifications/n1',
      data: {
        n_receiver_id: 'ann',
        n_sender_id: 'bob',
        n_type: 'like',
        n_read: false,
        timestamp: Timestamp.fromMillis(1),
      },
    });
    const hidden = new HiddenPeople();
    hidden.follow('ann');
    const counts: number[] = [];
    listenShownUnreadCount(new NotificationsApi(), 'ann', hidden, (n) => counts.push(n));
    await flush();
    expect(counts).toEqual([1]);
    hidden.hide('bob');
    expect(counts).toEqual([1, 0]);
  });
});
