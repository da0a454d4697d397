import { DocstoreError } from '@mirelo/docstore';

export interface PersonLimits {
  /** Live queries one person may hold at once, over all their connections. */
  listeners: number;
  /** Document sockets one person may speak through at once. */
  sockets: number;
  /**
   * Messages one person's sockets are read at, per second, over all of them;
   * twice as many may come in a burst. Past it their sockets are read later.
   */
  messagesPerSecond: number;
}

/**
 * Far above what the app needs (a few dozen live queries, one socket a
 * device), and low enough that the fan-out of one person's live queries of
 * someone's profile leaves that person's writes as quick as on an idle server.
 */
export const DEFAULT_PERSON_LIMITS: PersonLimits = {
  listeners: 200,
  sockets: 10,
  messagesPerSecond: 1000,
};

/** A person's allowance of messages: refilled at the rate, holding at most a burst. */
interface Allowance {
  tokens: number;
  at: number;
}

/**
 * What each person holds on the server at once, counted over every
 * connection: a bound per socket alone is no bound, since anyone can open
 * more sockets. A connection joins a person the first time it speaks with
 * their identity and leaves when it closes.
 */
export class PersonBounds {
  private readonly listeners = new Map<string, number>();
  private readonly sockets = new Map<string, Set<object>>();
  private readonly allowances = new Map<string, Allowance>();

  constructor(readonly limits: PersonLimits = DEFAULT_PERSON_LIMITS) {}

  /** Counts `connection` as one of the person's; past the bound the message is refused. */
  join(uid: string, connection: object): void {
    let held = this.sockets.get(uid);
    if (held?.has(connection)) return;
    if (held && held.size >= this.limits.sockets) {
      throw new DocstoreError(
        'resource-exhausted',
        `One person may use at most ${this.limits.sockets} connections at once; close another first`,
      );
    }
    if (!held) this.sockets.set(uid, (held = new Set()));
    held.add(connection);
  }

  leave(uid: string, connection: object): void {
    const held = this.sockets.get(uid);
    if (!held) return;
    held.delete(connection);
    if (held.size === 0) {
      this.sockets.delete(uid);
      this.allowances.delete(uid);
    }
  }

  /**
   * Counts one message of the person's; returns how long their socket should
   * not be read for, so that all their sockets together keep to the rate
   * (0 while within it). The message itself is still answered.
   */
  spend(uid: string, now = Date.now()): number {
    const rate = this.limits.messagesPerSecond;
    const burst = rate * 2;
    const a = this.allowances.get(uid) ?? { tokens: burst, at: now };
    a.tokens = Math.min(burst, a.tokens + ((now - a.at) * rate) / 1000) - 1;
    a.at = now;
    this.allowances.set(uid, a);
    return a.tokens >= 0 ? 0 : Math.ceil((-a.tokens * 1000) / rate);
  }

  /** Takes one live query of the person's; the returned function gives it back (once). */
  takeListener(uid: string): () => void {
    const count = this.listeners.get(uid) ?? 0;
    if (count >= this.limits.listeners) {
      throw new DocstoreError(
        'resource-exhausted',
        `One person may hold at most ${this.limits.listeners} live queries at once`,
      );
    }
    this.listeners.set(uid, count + 1);
    let given = false;
    return () => {
      if (given) return;
      given = true;
      const now = (this.listeners.get(uid) ?? 1) - 1;
      if (now <= 0) this.listeners.delete(uid);
      else this.listeners.set(uid, now);
    };
  }

  /** Drops the allowance kept under `key` (a signed-out connection's, once it closes). */
  forget(key: string): void {
    this.allowances.delete(key);
  }

  /** What one person holds now, for tests and the operator. */
  held(uid: string): { listeners: number; sockets: number } {
    return { listeners: this.listeners.get(uid) ?? 0, sockets: this.sockets.get(uid)?.size ?? 0 };
  }
}

/** No bound at all: for tests and benchmarks whose subject is something else. */
export const UNBOUNDED_PERSON: PersonLimits = {
  listeners: Number.MAX_SAFE_INTEGER,
  sockets: Number.MAX_SAFE_INTEGER,
  messagesPerSecond: Number.MAX_SAFE_INTEGER,
};
