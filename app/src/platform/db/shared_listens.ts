import type { Unsubscribe } from './backend';

interface Subscriber<T> {
  onNext: (value: T) => void;
  onError: (e: Error) => void;
  /** Whether this subscriber has had a value yet. */
  primed: boolean;
}

interface Shared<T> {
  subscribers: Set<Subscriber<T>>;
  latest: { value: T } | null;
  stop: Unsubscribe | null;
}

/** Opens one live listener upstream; `next` and `fail` carry what it reports. */
export type OpenUpstream<T> = (next: (value: T) => void, fail: (e: Error) => void) => Unsubscribe;

/**
 * Live listeners shared by what they listen to: the first subscriber to a key
 * opens the one upstream listener, later ones get its latest value at once
 * and every value after it, and the last one to leave closes it. An error
 * ends the upstream listener for all of its subscribers; the next subscriber
 * to the key opens a new one.
 */
export class SharedListens<T> {
  private readonly byKey = new Map<string, Shared<T>>();

  /** How many upstream listeners are open. */
  get size(): number {
    return this.byKey.size;
  }

  listen(
    key: string,
    open: OpenUpstream<T>,
    onNext: (value: T) => void,
    onError: (e: Error) => void,
  ): Unsubscribe {
    const sub: Subscriber<T> = { onNext, onError, primed: false };
    let shared = this.byKey.get(key);
    if (shared) {
      shared.subscribers.add(sub);
      const joined = shared;
      // Like a listener of its own, the newcomer hears the current value later, never inside this call.
      if (joined.latest)
        queueMicrotask(() => {
          if (!sub.primed && joined.latest && joined.subscribers.has(sub)) {
            sub.primed = true;
            sub.onNext(joined.latest.value);
          }
        });
    } else {
      const created: Shared<T> = { subscribers: new Set([sub]), latest: null, stop: null };
      shared = created;
      this.byKey.set(key, created);
      const stop = open(
        (value) => {
          created.latest = { value };
          for (const s of [...created.subscribers]) {
            // A subscriber that left during an earlier delivery hears nothing more.
            if (!created.subscribers.has(s)) continue;
            s.primed = true;
            s.onNext(value);
          }
        },
        (e) => {
          if (this.byKey.get(key) === created) this.byKey.delete(key);
          const told = [...created.subscribers];
          created.subscribers.clear();
          for (const s of told) s.onError(e);
        },
      );
      // The upstream may have failed while it was being opened.
      if (created.subscribers.size === 0) stop();
      else created.stop = stop;
    }
    const entry = shared;
    return () => {
      if (!entry.subscribers.delete(sub) || entry.subscribers.size > 0) return;
      if (this.byKey.get(key) === entry) this.byKey.delete(key);
      entry.stop?.();
      entry.stop = null;
    };
  }
}
