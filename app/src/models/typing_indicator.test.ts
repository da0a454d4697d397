import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import { TYPING_HOLD_MS, TYPING_IDLE_MS, TYPING_REFRESH_MS } from '@mirelo/domain/typing';

import { User } from '@/datas/user';
import { doc, serverTimestamp, setDoc } from '@/platform/db';
import { MemoryTypingHub } from '@/platform/typing/memory';
import type { TypingPort } from '@/platform/typing/port';
import { type SocialWorld, socialWorld } from '@/test/social_fixtures';
import { ownData } from '@/test/user_fixtures';

import { chatApis, ChatSession } from './chat_session';
import { TypingSender, TypingWatch } from './typing_indicator';
import { UserModel } from './user_model';

/** A port that keeps what was sent, and lets a test hand signals to the listener. */
function recordingPort() {
  const sent: { at: number; typing: boolean }[] = [];
  let listener: ((typing: boolean) => void) | null = null;
  const port: TypingPort = {
    send: async (_to, typing) => {
      sent.push({ at: Date.now(), typing });
    },
    listen: (_from, onSignal) => {
      listener = onSignal;
      return () => (listener = null);
    },
  };
  return {
    port,
    sent,
    signal: (typing: boolean) => listener?.(typing),
    listening: () => !!listener,
  };
}

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(0);
});
afterEach(() => vi.useRealTimers());

type Step = [ms: number, action: 'type' | 'empty' | 'stop' | 'off' | 'on'];

describe('TypingSender', () => {
  const cases: [string, Step[], [number, boolean][]][] = [
    [
      'the first key says "typing" at once',
      [[0, 'type']],
      [
        [0, true],
        [TYPING_IDLE_MS, false],
      ],
    ],
    [
      'keys within a refresh say nothing more; the next one after it says "typing" again',
      [
        [0, 'type'],
        [500, 'type'],
        [TYPING_REFRESH_MS - 1, 'type'],
        [TYPING_REFRESH_MS, 'type'],
      ],
      [
        [0, true],
        [TYPING_REFRESH_MS, true],
        [TYPING_REFRESH_MS + TYPING_IDLE_MS, false],
      ],
    ],
    [
      'a pause without keys says "stopped"',
      [
        [0, 'type'],
        [1000, 'type'],
      ],
      [
        [0, true],
        [1000 + TYPING_IDLE_MS, false],
      ],
    ],
    [
      'emptying the field says "stopped" at once, and once',
      [
        [0, 'type'],
        [100, 'empty'],
        [200, 'empty'],
      ],
      [
        [0, true],
        [100, false],
      ],
    ],
    [
      'a send or leaving says "stopped"; typing again starts anew at once',
      [
        [0, 'type'],
        [300, 'stop'],
        [400, 'type'],
      ],
      [
        [0, true],
        [300, false],
        [400, true],
        [400 + TYPING_IDLE_MS, false],
      ],
    ],
    ['nothing is said for a stop without typing', [[0, 'stop']], []],
    [
      'with the setting off nothing goes out; turned off mid-way it says "stopped"',
      [
        [0, 'off'],
        [10, 'type'],
        [20, 'on'],
        [30, 'type'],
        [40, 'off'],
        [50, 'type'],
      ],
      [
        [30, true],
        [50, false],
      ],
    ],
  ];

  it.each(cases)('%s', async (_name, steps, expected) => {
    const { port, sent } = recordingPort();
    let allowed = true;
    const sender = new TypingSender(port, 'bob', () => allowed);
    for (const [at, action] of steps) {
      await vi.advanceTimersByTimeAsync(at - Date.now());
      if (action === 'type') sender.input('hello');
      else if (action === 'empty') sender.input('   ');
      else if (action === 'stop') sender.stop();
      else allowed = action === 'on';
    }
    await vi.advanceTimersByTimeAsync(TYPING_IDLE_MS * 3);
    expect(sent.map((s) => [s.at, s.typing])).toEqual(expected);
  });

  it('a refused send is only logged; the next one goes out as usual', async () => {
    const failing: TypingPort = {
      send: vi.fn().mockRejectedValueOnce(new Error('refused')).mockResolvedValue(undefined),
      listen: () => () => {},
    };
    const sender = new TypingSender(failing, 'bob', () => true);
    sender.input('a');
    sender.stop();
    await vi.advanceTimersByTimeAsync(0);
    expect(failing.send).toHaveBeenCalledTimes(2);
    expect(failing.send).toHaveBeenLastCalledWith('bob', false);
  });
});

describe('TypingWatch', () => {
  function watch(allowed = () => true) {
    const rec = recordingPort();
    const changes: boolean[] = [];
    const w = new TypingWatch(rec.port, 'bob', allowed, () => changes.push(w.typing));
    w.start();
    return { ...rec, w, changes };
  }

  it('"typing" holds for a few seconds and goes without a refresh', async () => {
    const { w, signal, changes } = watch();
    signal(true);
    expect(w.typing).toBe(true);
    await vi.advanceTimersByTimeAsync(TYPING_HOLD_MS - 1);
    expect(w.typing).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    expect(w.typing).toBe(false);
    expect(changes).toEqual([true, false]);
  });

  it('each refresh holds it again; "stopped" ends it at once', async () => {
    const { w, signal, changes } = watch();
    signal(true);
    await vi.advanceTimersByTimeAsync(TYPING_HOLD_MS - 100);
    signal(true);
    await vi.advanceTimersByTimeAsync(TYPING_HOLD_MS - 100);
    expect(w.typing).toBe(true);
    signal(false);
    expect(w.typing).toBe(false);
    await vi.advanceTimersByTimeAsync(TYPING_HOLD_MS * 2);
    expect(changes).toEqual([true, false]);
  });

  it('shows nothing while not allowed, even for a signal that came before', async () => {
    let allowed = false;
    const { w, signal, changes } = watch(() => allowed);
    signal(true);
    expect(w.typing).toBe(false);
    allowed = true;
    signal(true);
    expect(w.typing).toBe(true);
    allowed = false;
    expect(w.typing).toBe(false);
    expect(changes).toEqual([true]);
  });

  it('stops listening when closed', () => {
    const { w, listening, signal } = watch();
    signal(true);
    w.close();
    expect(listening()).toBe(false);
    expect(w.typing).toBe(false);
  });
});

describe('"typing…" between two people of a chat, on the in-memory adapter', () => {
  let world: SocialWorld;
  let hub: MemoryTypingHub;

  /** `uid`'s chat with `other`, on their own typing port and their own user record. */
  async function chatOf(uid: string, other: string): Promise<ChatSession> {
    // The data classes ask the shared model who is signed in; the session keeps its own person.
    world.actAs(uid);
    const me = new UserModel();
    me.updateUserObject(ownData((path) => world.data(path), uid)!);
    const session = new ChatSession(
      User.fromDocument(world.data(`Users/${other}`)!),
      { ...chatApis(), typing: hub.port(() => uid) },
      me,
    );
    session.start();
    // The indicator waits for the conversation: its summary comes with the first answer.
    if (uid !== 'dave') await vi.waitFor(() => expect(session.summary).not.toBeNull());
    return session;
  }

  beforeEach(async () => {
    world = socialWorld();
    hub = new MemoryTypingHub();
    await world.addUser('ann');
    await world.addUser('bob');
    await world.addUser('cleo');
    await world.addUser('dave');
    // Ann and Bob talk, and so do Cleo and Bob; Dave has no conversation with anyone.
    for (const [owner, other] of [
      ['ann', 'bob'],
      ['bob', 'ann'],
      ['cleo', 'bob'],
      ['bob', 'cleo'],
    ])
      await setDoc(doc(world.p.db, 'Connections', owner!, 'Conversations', other!), {
        user_id: other!,
        last_message: 'hi',
        timestamp: serverTimestamp(),
      });
    world.actAs('ann');
  });

  it('Bob types, Ann sees it; he pauses, it goes; he sends, it goes at once', async () => {
    const ann = await chatOf('ann', 'bob');
    const bob = await chatOf('bob', 'ann');
    const redraws = vi.fn();
    ann.onChange(redraws);

    bob.typed('H');
    expect(ann.otherTyping).toBe(true);
    expect(bob.otherTyping).toBe(false);
    expect(redraws).toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(TYPING_IDLE_MS);
    expect(ann.otherTyping).toBe(false);

    bob.typed('Hi');
    expect(ann.otherTyping).toBe(true);
    void bob.sendText('Hi');
    expect(ann.otherTyping).toBe(false);
    // What he typed never travels: only who to and whether.
    expect(hub.sent).toEqual([
      { from: 'bob', to: 'ann', typing: true },
      { from: 'bob', to: 'ann', typing: false },
      { from: 'bob', to: 'ann', typing: true },
      { from: 'bob', to: 'ann', typing: false },
    ]);
    ann.close();
    bob.close();
  });

  it('leaving the chat says "stopped"; a third person hears nothing of it', async () => {
    const ann = await chatOf('ann', 'bob');
    const cleo = await chatOf('cleo', 'bob');
    const bob = await chatOf('bob', 'ann');
    bob.typed('Hey');
    bob.close();
    expect(ann.otherTyping).toBe(false);
    expect(cleo.otherTyping).toBe(false);
    expect(hub.sent.at(-1)).toEqual({ from: 'bob', to: 'ann', typing: false });
    ann.close();
    cleo.close();
  });

  it.each([
    ['the typer', 'bob'],
    ['the reader', 'ann'],
  ])('with the setting off for %s, neither sees the other type', async (_who, off) => {
    await world.addUser(off, { user_settings: { user_typing_indicator: false } });
    const ann = await chatOf('ann', 'bob');
    const bob = await chatOf('bob', 'ann');
    bob.typed('Hi');
    ann.typed('Hi');
    expect(ann.otherTyping).toBe(false);
    expect(bob.otherTyping).toBe(false);
    // The one with the setting off sends nothing at all.
    expect(hub.sent.filter((s) => s.from === off)).toEqual([]);
    ann.close();
    bob.close();
  });

  it('before a first message nothing is sent: there is no conversation yet', async () => {
    const dave = await chatOf('dave', 'bob');
    // The summary's listener has answered, with nothing.
    await vi.advanceTimersByTimeAsync(10);
    expect(dave.summary).toBeNull();
    dave.typed('Hi Bob');
    expect(hub.sent).toEqual([]);
    dave.close();
  });

  it('after a block by either, nothing is sent and nothing shows', async () => {
    const bob = await chatOf('bob', 'ann');
    await setDoc(doc(world.p.db, 'BlockedUsers', 'ann_bob'), {
      blocked_user_id: 'bob',
      blocked_by_user_id: 'ann',
      timestamp: serverTimestamp(),
    });
    const ann = await chatOf('ann', 'bob');
    await vi.waitFor(() => expect(ann.remoteBlocked).toBe(true));
    await vi.waitFor(() => expect(bob.blockedByOther).toBe(true));
    bob.typed('Hi');
    ann.typed('Hi');
    expect(hub.sent).toEqual([]);
    expect(ann.otherTyping).toBe(false);
    ann.close();
    bob.close();
  });
});
