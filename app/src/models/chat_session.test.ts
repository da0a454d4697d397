import { beforeEach, describe, expect, it, vi } from 'vitest';

import { BlockedUsersApi } from '@/api/blocked_users_api';
import { User } from '@/datas/user';
import { doc, serverTimestamp, setDoc } from '@/platform/db';
import { installTestTable } from '@/test/localizations';
import { flush, type SocialWorld, socialWorld } from '@/test/social_fixtures';

import { type ChatApis, chatApis, ChatSession, type SendProgress } from './chat_session';

let w: SocialWorld;

function apis(overrides: Partial<ChatApis> = {}): ChatApis {
  return { ...chatApis(), ...overrides };
}

function sessionWith(other: string, overrides: Partial<ChatApis> = {}): ChatSession {
  return new ChatSession(User.fromDocument(w.data(`Users/${other}`)!), apis(overrides));
}

function recordingProgress(): SendProgress & { steps: string[] } {
  const steps: string[] = [];
  return {
    steps,
    show: async (m: string) => steps.push(`show ${m}`),
    hide: async () => steps.push('hide'),
  };
}

const stored = () => [...w.paths('Messages/'), ...w.paths('Connections/')];

async function blockAs(blocker: string, blocked: string): Promise<void> {
  // Blocks live under <blocker>_<blocked>.
  await setDoc(doc(w.p.db, 'BlockedUsers', `${blocker}_${blocked}`), {
    blocked_user_id: blocked,
    blocked_by_user_id: blocker,
    timestamp: serverTimestamp(),
  });
}

beforeEach(async () => {
  w = socialWorld();
  await installTestTable({
    sending: 'Sending…',
    sent_a_message_to_you: 'sent you a message.',
  });
  await w.addUser('ann');
  await w.addUser('bob');
  w.actAs('ann');
});

describe('ChatSession sending', () => {
  it('writes a text into both copies with their summaries, then pushes it to the other device', async () => {
    expect(await sessionWith('bob').sendText('Hello Bob')).toBe('sent');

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
      user_fullname: 'Bob Doe',
      message_read: true,
    });
    expect(w.data('Connections/bob/Conversations/ann')).toMatchObject({
      user_id: 'ann',
      user_fullname: 'Ann Doe',
      user_photo_link: 'https://photos/ann.jpg',
      last_message: 'Hello Bob',
      message_read: false,
    });
    expect(w.p.sentPushes).toEqual([
      expect.objectContaining({
        to: 'bob',
        data: expect.objectContaining({ n_type: 'message', n_sender_id: 'ann' }),
      }),
    ]);
    expect(w.p.sentPushes[0]).not.toHaveProperty('notification');
    expect(w.paths('Notifications/')).toEqual([]);
  });

  it('uploads a picture under the sender with the millisecond name, framed by "sending", and stores its address', async () => {
    vi.spyOn(Date, 'now').mockReturnValue(1_700_000_000_123);
    const progress = recordingProgress();
    const picture = new Blob(['jpeg bytes'], { type: 'image/jpeg' });

    expect(await sessionWith('bob').sendImage(picture, progress)).toBe('sent');

    expect(progress.steps).toEqual(['show Sending…', 'hide']);
    expect([...w.p.files.keys()]).toEqual(['uploads/messages/ann/ann1700000000123']);
    const address = `memory://files/${encodeURIComponent('uploads/messages/ann/ann1700000000123')}`;
    for (const copy of ['Messages/ann/bob/', 'Messages/bob/ann/']) {
      expect(w.paths(copy).map((p) => w.data(p))).toEqual([
        expect.objectContaining({
          message_type: 'image',
          message_text: '',
          message_img_link: address,
        }),
      ]);
    }
  });

  it('names the other person as the one a chat picture is shared with', async () => {
    const upload = vi.spyOn(w.p.storage, 'upload');
    await sessionWith('bob').sendImage(
      new Blob(['x'], { type: 'image/jpeg' }),
      recordingProgress(),
    );
    expect(upload).toHaveBeenCalledWith(
      expect.stringMatching(/^uploads\/messages\/ann\/ann\d+$/),
      expect.any(Blob),
      'image/jpeg',
      'bob',
    );
  });

  it('refuses at once while the other person has blocked me: nothing uploaded, stored or pushed', async () => {
    await blockAs('bob', 'ann');
    const session = sessionWith('bob');
    session.start();
    await vi.waitFor(() => expect(session.blockedByOther).toBe(true));
    const progress = recordingProgress();

    expect(await session.sendText('Hi')).toBe('blocked');
    expect(await session.sendImage(new Blob(['x']), progress)).toBe('blocked');

    expect(progress.steps).toEqual([]);
    expect(w.p.files.size).toBe(0);
    expect(stored()).toEqual([]);
    expect(w.p.sentPushes).toEqual([]);
    session.close();
  });

  it('follows a block made while the chat is open, and its removal', async () => {
    const session = sessionWith('bob');
    const changes = vi.fn();
    session.onChange(changes);
    session.start();
    await vi.waitFor(() => expect(session.remoteBlocked).toBe(false));
    expect(session.blockedByOther).toBe(false);

    await blockAs('bob', 'ann');
    await vi.waitFor(() => expect(session.blockedByOther).toBe(true));
    expect(await session.sendText('still there?')).toBe('blocked');

    w.actAs('bob');
    new BlockedUsersApi().deleteBlockedUser('ann');
    await vi.waitFor(() => expect(session.blockedByOther).toBe(false));
    w.actAs('ann');
    expect(await session.sendText('still there?')).toBe('sent');
    expect(changes).toHaveBeenCalled();
    session.close();
  });

  it('stores the message, both copies and both summaries, with one request', async () => {
    const backend = w.p.db.backend;
    const commit = vi.spyOn(backend, 'commit');
    const write = vi.spyOn(backend, 'write');
    expect(await sessionWith('bob').sendText('Hello Bob')).toBe('sent');
    expect(write).not.toHaveBeenCalled();
    expect(commit).toHaveBeenCalledTimes(1);
    expect(commit.mock.calls[0]![0].map((x) => x.path.split('/').slice(0, 3).join('/'))).toEqual([
      'Messages/bob/ann',
      'Connections/bob/Conversations',
      'Messages/ann/bob',
      'Connections/ann/Conversations',
    ]);
  });

  it.each([
    [
      'a refusal by the rules',
      Object.assign(new Error('Missing or insufficient permissions'), {
        code: 'permission-denied',
      }),
      'refused',
    ],
    ['any other failure', new Error('socket closed'), 'failed'],
  ] as const)(
    'stores nothing when the message is not stored (%s), and removes the uploaded picture',
    async (_, error, result) => {
      const backend = w.p.db.backend;
      const real = backend.commit.bind(backend);
      // The database turns down any request that writes into bob's copy.
      vi.spyOn(backend, 'commit').mockImplementation((writes) =>
        writes.some((x) => x.path.startsWith('Messages/bob/'))
          ? Promise.reject(error)
          : real(writes),
      );
      const session = sessionWith('bob');

      expect(await session.sendText('Hi')).toBe(result);
      expect(
        await session.sendImage(new Blob(['x'], { type: 'image/jpeg' }), recordingProgress()),
      ).toBe(result);
      await flush();

      expect(stored()).toEqual([]);
      expect(w.p.files.size).toBe(0);
      expect(w.p.sentPushes).toEqual([]);
    },
  );

  it('a failed upload closes the progress and stores nothing', async () => {
    vi.spyOn(w.p.storage, 'upload').mockRejectedValue(new Error('quota exceeded'));
    const progress = recordingProgress();
    expect(await sessionWith('bob').sendImage(new Blob(['x']), progress)).toBe('failed');
    expect(progress.steps).toEqual(['show Sending…', 'hide']);
    expect(stored()).toEqual([]);
  });
});

describe('ChatSession menu operations', () => {
  async function matched(): Promise<void> {
    for (const [a, b] of [
      ['ann', 'bob'],
      ['bob', 'ann'],
    ] as const) {
      await setDoc(doc(w.p.db, 'Likes', `${a}_${b}`), {
        liked_user_id: b,
        liked_by_user_id: a,
        timestamp: serverTimestamp(),
      });
      await setDoc(doc(w.p.db, 'Connections', a, 'Matches', b), { timestamp: serverTimestamp() });
    }
  }

  it('deleting the conversation removes my copy and my summary only', async () => {
    const session = sessionWith('bob');
    await session.sendText('one');
    await session.deleteConversation();
    await flush();
    expect(w.paths('Messages/ann/bob/')).toEqual([]);
    expect(w.data('Connections/ann/Conversations/bob')).toBeUndefined();
    expect(w.paths('Messages/bob/ann/')).toHaveLength(1);
    expect(w.data('Connections/bob/Conversations/ann')).toBeDefined();
  });

  it('deleting the match removes both match records, my copy and my like; their like and copy stay', async () => {
    await matched();
    const session = sessionWith('bob');
    await session.sendText('one');
    await session.deleteMatch();
    await flush();
    expect(w.paths('Connections/ann/Matches/')).toEqual([]);
    expect(w.paths('Connections/bob/Matches/')).toEqual([]);
    expect(w.paths('Messages/ann/bob/')).toEqual([]);
    expect(w.paths('Likes/')).toEqual(['Likes/bob_ann']);
    expect(w.paths('Messages/bob/ann/')).toHaveLength(1);
  });

  it('blocking answers whether a new block was made, and either way marks them blocked', async () => {
    const session = sessionWith('bob');
    expect(await session.block()).toBe(true);
    await flush();
    expect(session.remoteBlocked).toBe(true);
    // From another device, or this one again: the block exists already.
    session.setRemoteBlocked(false);
    expect(await session.block()).toBe(false);
    expect(session.remoteBlocked).toBe(true);
    expect(w.paths('BlockedUsers/')).toHaveLength(1);

    session.unblock();
    expect(session.remoteBlocked).toBe(false);
    await vi.waitFor(() => expect(w.paths('BlockedUsers/')).toEqual([]));
  });

  it('answers that arrive after closing change nothing', async () => {
    await blockAs('ann', 'bob');
    const session = sessionWith('bob');
    const changes = vi.fn();
    session.onChange(changes);
    session.start();
    session.close();
    await flush();
    await blockAs('bob', 'ann');
    await flush();
    expect(session.remoteBlocked).toBeNull();
    expect(session.blockedByOther).toBe(false);
    expect(changes).not.toHaveBeenCalled();
  });
});
