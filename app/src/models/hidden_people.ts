import { BlockedUsersApi } from '@/api/blocked_users_api';
import { logError } from '@/logger/logger';
import type { Firestore, Unsubscribe } from '@/platform/db';
import { platform } from '@/platform/platform';

import { ChangeNotifier } from './change_notifier';

/**
 * The people the signed-in person blocked or reported: they leave that
 * person's lists, matches and conversations at once, and stay out of them
 * while the block stands.
 */
export class HiddenPeople extends ChangeNotifier {
  private ids: ReadonlySet<string> = new Set();
  private following: { uid: string; db: Firestore; stop: Unsubscribe } | null = null;

  /** Follows this person's blocks live; following someone else (or another backend) starts over. */
  follow(uid: string, db: Firestore = platform().db): void {
    if (this.following?.uid === uid && this.following.db === db) return;
    this.following?.stop();
    this.ids = new Set();
    const stop = new BlockedUsersApi(db).listenMyBlocks(
      (ids) => {
        // A person hidden just now stays hidden until the backend's own record arrives.
        this.ids = new Set([...ids, ...this.pending]);
        for (const id of ids) this.pending.delete(id);
        this.notifyListeners();
      },
      (e) => logError('listenMyBlocks', e),
    );
    this.following = { uid, db, stop };
  }

  private readonly pending = new Set<string>();

  /** Hides that person at once, before the block's record has come back. */
  hide(uid: string): void {
    this.pending.add(uid);
    this.ids = new Set([...this.ids, uid]);
    this.notifyListeners();
  }

  has(uid: string): boolean {
    return this.ids.has(uid);
  }

  /** The items that show no hidden person. */
  without<T>(items: readonly T[], personOf: (item: T) => string): T[] {
    return items.filter((item) => !this.ids.has(personOf(item)));
  }
}

/**
 * A count of what a list shows, live: `listen` follows the list's items (the
 * unread ones, say), `shown` is the list's own rule for leaving hidden people
 * out; the count is told again at each change of either, once per new value.
 */
export function listenShownCount<T>(
  hidden: HiddenPeople,
  listen: (onItems: (items: T[]) => void) => Unsubscribe,
  shown: (items: readonly T[], hidden: HiddenPeople) => readonly T[],
  onCount: (count: number) => void,
): () => void {
  let items: T[] | null = null;
  let last: number | null = null;
  const tell = () => {
    if (items === null) return;
    const count = shown(items, hidden).length;
    if (count === last) return;
    last = count;
    onCount(count);
  };
  const stopHidden = hidden.addListener(tell);
  const stopItems = listen((next) => {
    items = next;
    tell();
  });
  return () => {
    stopHidden();
    stopItems();
  };
}

let shared: HiddenPeople | null = null;

export function hiddenPeople(): HiddenPeople {
  shared ??= new HiddenPeople();
  return shared;
}
