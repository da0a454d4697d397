// @vitest-environment node
import { existsSync, readdirSync } from 'node:fs';
import { join } from 'node:path';

import { describe, expect, it, vi } from 'vitest';

import { MessagesApi } from '@/api/messages_api';
import { Message } from '@/datas/message';
import { doc, type DocumentSnapshot, writeBatch } from '@/platform/db';
import { matchedPairOfFile, type PairRole } from '@/test/matched_pair';

const PNG = Uint8Array.from(
  atob(
    'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==',
  ),
  (c) => c.charCodeAt(0),
);

type Role = PairRole;
const pair = matchedPairOfFile({
  sending: 'Sending',
  sent_a_message_to_you: 'sent you a message.',
});

/** The paths of one person's copy of the conversation, as stored. */
const copy = (owner: Role, other: Role) =>
  pair.server.engine
    .runQuery({
      collection: `Messages/${pair.people[owner].uid}/${pair.people[other].uid}`,
      filters: [],
      orderBy: [{ field: 'timestamp', direction: 'asc' }],
    })
    .map((d) => d.path);

/** The chat pictures stored for one sender. */
function pictures(role: Role): string[] {
  const dir = join(pair.server.dataDir, 'files', 'uploads', 'messages', pair.people[role].uid);
  return existsSync(dir) ? readdirSync(dir).sort() : [];
}

describe('the chat on the embedded server', () => {
  it('a picture goes into both copies, and the receiver may remove it with a double deletion', async () => {
    const ann = pair.chatOf('ann');
    expect(
      await ann.sendImage(new Blob([PNG], { type: 'image/png' }), {
        show: async () => {},
        hide: async () => {},
      }),
    ).toBe('sent');
    const link = pair.server.engine.getDoc(copy('bob', 'ann')[0]!)!.data.message_img_link as string;
    expect((await fetch(link)).status).toBe(200);

    pair.actAs('bob');
    await new MessagesApi(pair.devices.bob.db).deleteChat(pair.people.ann.uid, {
      isDoubleDel: true,
    });
    expect((await fetch(link)).status).toBe(404);
    expect(copy('ann', 'bob')).toEqual([]);
    expect(copy('bob', 'ann')).toEqual([]);
  });

  it("the sender's open chat learns of a block live; the next send stores nothing", async () => {
    const ann = pair.chatOf('ann');
    ann.start();
    await vi.waitFor(() => expect(ann.remoteBlocked).toBe(false));
    expect(await ann.sendText('first')).toBe('sent');

    const bob = pair.chatOf('bob');
    expect(await bob.block()).toBe(true);
    await vi.waitFor(() => expect(ann.blockedByOther).toBe(true));
    pair.actAs('ann');
    expect(await ann.sendText('second')).toBe('blocked');
    expect(copy('bob', 'ann')).toHaveLength(1);
    expect(copy('ann', 'bob')).toHaveLength(1);

    pair.chatOf('bob').unblock();
    await vi.waitFor(() => expect(ann.blockedByOther).toBe(false));
    pair.actAs('ann');
    expect(await ann.sendText('third')).toBe('sent');
    expect(copy('bob', 'ann')).toHaveLength(2);
    ann.close();
    bob.close();
  });

  it.each([
    ['markup', '<img src=x onerror=alert(1)><script>alert(1)</script>'],
    ['a reserved-looking name', '__proto__'],
    ['a null character and controls', 'a\u0000b\u0007c'],
    ['right-to-left and emoji', '\u202Eمرحبا 👋🏽'],
    ['a path and SQL', "../../etc/passwd'); DROP TABLE docs;--"],
  ])('stores %s exactly as typed, in both copies', async (_, text) => {
    const ann = pair.chatOf('ann');
    expect(await ann.sendText(text)).toBe('sent');
    for (const [owner, other] of [
      ['ann', 'bob'],
      ['bob', 'ann'],
    ] as const) {
      const last = copy(owner, other)
        .map((p) => pair.server.engine.getDoc(p)!.data)
        .at(-1);
      expect(last).toMatchObject({ message_text: text, message_type: 'text' });
    }
  });

  it('turns down a text larger than a document may be: nothing stored, the next send goes through', async () => {
    const before = [copy('ann', 'bob').length, copy('bob', 'ann').length];
    const ann = pair.chatOf('ann');
    expect(await ann.sendText('x'.repeat(1_100_000))).toBe('failed');
    expect([copy('ann', 'bob').length, copy('bob', 'ann').length]).toEqual(before);
    expect(await ann.sendText('still here')).toBe('sent');
  });

  describe('hearts on a message', () => {
    /** The newest message of one person's copy, as their device reads it. */
    const newest = (owner: Role, other: Role) => {
      const path = copy(owner, other).at(-1)!;
      return { path, data: pair.server.engine.getDoc(path)!.data };
    };
    const heartsOf = (owner: Role, other: Role) => newest(owner, other).data.message_hearts;
    const bobsView = () => {
      const { path, data } = newest('bob', 'ann');
      return Message.fromSnapshot({
        id: path.split('/').at(-1)!,
        data: () => data,
      } as unknown as DocumentSnapshot);
    };

    it('both copies share the id; a heart goes on both and comes off both', async () => {
      expect(await pair.chatOf('ann').sendText('heart me')).toBe('sent');
      expect(newest('ann', 'bob').path.split('/').at(-1)).toBe(
        newest('bob', 'ann').path.split('/').at(-1),
      );
      const bob = pair.chatOf('bob');
      expect(await bob.toggleHeart(bobsView())).toBe('given');
      expect(heartsOf('ann', 'bob')).toEqual({ [pair.people.bob.uid]: true });
      expect(heartsOf('bob', 'ann')).toEqual({ [pair.people.bob.uid]: true });
      expect(bobsView().message_hearts).toEqual([pair.people.bob.uid]);

      // Ann's heart joins Bob's: one each, never two of one person.
      expect(await pair.chatOf('ann').toggleHeart(bobsView())).toBe('given');
      expect(bobsView().message_hearts).toEqual([pair.people.ann.uid, pair.people.bob.uid].sort());

      pair.actAs('bob');
      expect(await bob.toggleHeart(bobsView())).toBe('removed');
      expect(heartsOf('ann', 'bob')).toEqual({ [pair.people.ann.uid]: true });
      expect(heartsOf('bob', 'ann')).toEqual({ [pair.people.ann.uid]: true });
    });

    it.each([
      ['text', 'haha'],
      ['a count', 2],
      ['a list', [true, true]],
    ])('a reaction of %s is refused and neither copy changes', async (_what, value) => {
      pair.actAs('bob');
      const before = [heartsOf('ann', 'bob'), heartsOf('bob', 'ann')];
      const id = newest('bob', 'ann').path.split('/').at(-1)!;
      const db = pair.devices.bob.db;
      const batch = writeBatch(db);
      for (const [owner, other] of [
        [pair.people.bob.uid, pair.people.ann.uid],
        [pair.people.ann.uid, pair.people.bob.uid],
      ])
        batch.update(doc(db, 'Messages', owner!, other!, id), {
          [`message_hearts.${pair.people.bob.uid}`]: value,
        });
      await expect(batch.commit()).rejects.toMatchObject({ code: 'permission-denied' });
      expect([heartsOf('ann', 'bob'), heartsOf('bob', 'ann')]).toEqual(before);
    });

    it('after a block the heart is refused and nothing is stored', async () => {
      const before = heartsOf('bob', 'ann');
      expect(await pair.chatOf('ann').block()).toBe(true);
      expect(await pair.chatOf('bob').toggleHeart(bobsView())).toBe('refused');
      expect(heartsOf('bob', 'ann')).toEqual(before);
      pair.chatOf('ann').unblock();
      await vi.waitFor(() =>
        expect(
          pair.server.engine.getDoc(`BlockedUsers/${pair.people.ann.uid}_${pair.people.bob.uid}`),
        ).toBeNull(),
      );
      // The next ordinary request is served.
      expect(await pair.chatOf('ann').sendText('still friends')).toBe('sent');
    });
  });

  it('once the match is gone the rules refuse the receiver copy: told apart, and nothing stored anywhere', async () => {
    const before = [copy('ann', 'bob').length, copy('bob', 'ann').length];
    const picturesBefore = pictures('ann');
    const bob = pair.chatOf('bob');
    await bob.apis.matches.deleteMatch(pair.people.ann.uid);
    const ann = pair.chatOf('ann');
    expect(await ann.sendText('are we still on?')).toBe('refused');
    expect(
      await ann.sendImage(new Blob([PNG], { type: 'image/png' }), {
        show: async () => {},
        hide: async () => {},
      }),
    ).toBe('refused');
    expect([copy('ann', 'bob').length, copy('bob', 'ann').length]).toEqual(before);
    const summary = pair.server.engine.getDoc(
      `Connections/${pair.people.bob.uid}/Conversations/${pair.people.ann.uid}`,
    );
    expect(summary?.data.last_message).not.toBe('are we still on?');
    // The picture uploaded for the refused message is removed again.
    await vi.waitFor(() => expect(pictures('ann')).toEqual(picturesBefore));
  });
});
