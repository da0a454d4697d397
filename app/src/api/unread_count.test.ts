import { describe, expect, it } from 'vitest';

import { doc, setDoc, Timestamp, updateDoc, type WriteData } from '@/platform/db';
import { createMemoryPlatform } from '@/platform/memory_platform';
import { flush } from '@/test/social_fixtures';

import { ConversationsApi } from './conversations_api';
import { NotificationsApi } from './notifications_api';

const at = (ms: number) => Timestamp.fromMillis(ms);

describe('the home counters', () => {
  it('count notifications whose n_read is exactly false, and follow changes', async () => {
    const p = createMemoryPlatform();
    const note = (id: string, fields: WriteData) =>
      setDoc(doc(p.db, 'Notifications', id), { n_receiver_id: 'me', ...fields });
    await note('unread', { n_read: false, timestamp: at(1) });
    await note('no-field', { timestamp: at(2) });
    await note('read', { n_read: true, timestamp: at(3) });
    await note('text-false', { n_read: 'false', timestamp: at(4) });
    await note('zero', { n_read: 0, timestamp: at(5) });
    await note('null', { n_read: null, timestamp: at(6) });
    await note('other', { n_receiver_id: 'other', n_read: false, timestamp: at(7) });
    const counts: number[] = [];
    const stop = new NotificationsApi(p.db).getNotificationCounter('me', (n) => counts.push(n));
    await flush();
    expect(counts).toEqual([1]);

    await note('new', { n_read: false, timestamp: at(8) });
    await flush();
    await updateDoc(doc(p.db, 'Notifications', 'unread'), { n_read: true });
    await flush();
    expect(counts).toEqual([1, 2, 1]);

    stop();
    await note('after-stop', { n_read: false, timestamp: at(9) });
    const later: number[] = [];
    const marker = new NotificationsApi(p.db).getNotificationCounter('me', (n) => later.push(n));
    await flush();
    // The new listener sees the write, so the stopped one had its chance to (wrongly) count it.
    expect(later).toEqual([2]);
    expect(counts).toEqual([1, 2, 1]);
    marker();
  });

  it('count conversations whose message_read is exactly false, for their owner only', async () => {
    const p = createMemoryPlatform();
    const summary = (owner: string, other: string, fields: WriteData) =>
      setDoc(doc(p.db, 'Connections', owner, 'Conversations', other), fields);
    await summary('me', 'x', { message_read: false, timestamp: at(1) });
    await summary('me', 'y', { timestamp: at(2) });
    await summary('me', 'w', { message_read: true, timestamp: at(3) });
    await summary('other', 'me', { message_read: false, timestamp: at(4) });
    const counts: number[] = [];
    const stop = new ConversationsApi(p.db).getConversationCounter('me', (n) => counts.push(n));
    await flush();
    expect(counts).toEqual([1]);
    await summary('me', 'z', { message_read: false, timestamp: at(5) });
    await flush();
    expect(counts).toEqual([1, 2]);
    stop();
  });
});
