import { type DocRecord, DocstoreError } from '@mirelo/docstore';
import { TYPING_RATE } from '@mirelo/domain/typing';

import { type Caller, checkTyping } from './rules/rules';

/** A socket that speaks for a person and can carry typing states to their device. */
export interface TypingReceiver {
  typing(from: string, typing: boolean): void;
}

export interface TypingLimits {
  /** Typing states one person may send a second, over all their sockets. */
  perSecond: number;
  /** How many may come at once after a quiet while. */
  burst: number;
}

interface Allowance {
  tokens: number;
  at: number;
}

/**
 * Carries "typing" and "stopped" from one person to the open sockets of the
 * other person of their conversation. Nothing is written anywhere: a state
 * lives only in the frames it travels in, and a person offline misses it.
 * Each sender keeps to a rate, so one person cannot keep the server or the
 * other person's device busy with them.
 */
export class TypingRelay {
  private readonly receivers = new Map<string, Set<TypingReceiver>>();
  private readonly allowances = new Map<string, Allowance>();

  constructor(
    private readonly read: (path: string) => DocRecord | null,
    readonly limits: TypingLimits = TYPING_RATE,
    private readonly now: () => number = Date.now,
  ) {}

  /** Counts `receiver` among the person's open sockets until the returned function is called. */
  attach(uid: string, receiver: TypingReceiver): () => void {
    let held = this.receivers.get(uid);
    if (!held) this.receivers.set(uid, (held = new Set()));
    held.add(receiver);
    return () => {
      const set = this.receivers.get(uid);
      if (!set?.delete(receiver) || set.size > 0) return;
      this.receivers.delete(uid);
      this.allowances.delete(uid);
    };
  }

  /**
   * Passes the caller's state to every open socket of `to`; returns how many
   * it reached. Refused past the caller's rate, and unless the two are
   * matched, talk, and neither has blocked the other.
   */
  relay(caller: Caller, to: string, typing: boolean): number {
    if (caller.uid) this.spend(caller.uid);
    checkTyping(caller, to, this.read);
    const from = caller.uid!;
    const held = this.receivers.get(to);
    if (!held) return 0;
    for (const receiver of held) receiver.typing(from, typing);
    return held.size;
  }

  private spend(uid: string): void {
    const { perSecond, burst } = this.limits;
    const now = this.now();
    const a = this.allowances.get(uid) ?? { tokens: burst, at: now };
    a.tokens = Math.min(burst, a.tokens + ((now - a.at) * perSecond) / 1000);
    a.at = now;
    this.allowances.set(uid, a);
    if (a.tokens < 1)
      throw new DocstoreError(
        'resource-exhausted',
        `At most ${perSecond} typing states a second; this one was not passed on`,
      );
    a.tokens -= 1;
  }

  /** Open sockets counted for a person, for tests and the operator. */
  socketsOf(uid: string): number {
    return this.receivers.get(uid)?.size ?? 0;
  }
}
