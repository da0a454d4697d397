import { describe, expect, it } from 'vitest';

import { doc, setDoc, Timestamp, updateDoc } from '@/platform/db';
import { createMemoryPlatform } from '@/platform/memory_platform';

import { listenUnreadConversations, listenUnreadNotifications } from './home_counters';

const flush = () => new Promise((r) => setTimeout(r, 0));

describe('unread counters', () => {
  it('counts notifications whose n_read is exactly false, and follows changes', async () => {
    const p = createMemoryPlatform();
    const counts: number[] = [];
    const at = (ms: number) => Timestamp.fromMillis(ms);
    await setDoc(doc(p.db, 'Notifications', 'a'), {
      n_receiver_id: 'me',
      n_read: false,
      timestamp: at(1),
    });
    await setDoc(doc(p.db, 'Notifications', 'b'), { n_receiver_id: 'me', timestamp: at(2) });
    await setDoc(doc(p.db, 'Notifications', 'c'), {
      n_receiver_id: 'me',
      n_read: true,
      timestamp: at(3),
    });
    await setDoc(doc(p.db, 'Notifications', 'd'), {
      n_receiver_id: 'other',
      n_read: false,
      timestamp: at(4),
    });
    const stop = listenUnreadNotifications(p.db, 'me', (n) => counts.push(n));
    await flush();
    expect(counts.at(-1)).toBe(1);

    await setDoc(doc(p.db, 'Notifications', 'e'), {
      n_receiver_id: 'me',
      n_read: false,
      timestamp: at(5),
    });
    await flush();
    expect(counts.at(-1)).toBe(2);
    await updateDoc(doc(p.db, 'Notifications', 'a'), { n_read: true });
    await flush();
    expect(counts.at(-1)).toBe(1);
    stop();
  });

  it('counts conversations whose message_read is exactly false', async () => {
    const p = createMemoryPlatform();
    const counts: number[] = [];
    const path = (other: string) => doc(p.db, 'Connections', 'me', 'Conversations', other);
    await setDoc(path('x'), { message_read: false, timestamp: Timestamp.fromMillis(1) });
    await setDoc(path('y'), { timestamp: Timestamp.fromMillis(2) });
    const stop = listenUnreadConversations(p.db, 'me', (n) => counts.push(n));
    await flush();
    expect(counts.at(-1)).toBe(1);
    await setDoc(path('z'), { message_read: false, timestamp: Timestamp.fromMillis(3) });
    await flush();
    expect(counts.at(-1)).toBe(2);
    stop();
  });
});
