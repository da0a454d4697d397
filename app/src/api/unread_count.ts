import { logError } from '@/logger/logger';
import { onSnapshot, type Query, type QuerySnapshot, type Unsubscribe } from '@/platform/db';

/** Documents whose field is exactly false; a document without the field is not counted. */
export function countExactlyFalse(snap: QuerySnapshot, field: string): number {
  return snap.docs.filter((d) => d.data()[field] === false).length;
}

/**
 * Counts the query's documents whose `field` is exactly false, again at every
 * change of the list. A failed listener is logged under `opName`.
 */
export function listenUnreadCount(
  q: Query,
  field: string,
  opName: string,
  onCount: (count: number) => void,
): Unsubscribe {
  return onSnapshot(
    q,
    (snap) => onCount(countExactlyFalse(snap, field)),
    (e) => logError(opName, e),
  );
}

/**
 * Follows the documents of the query whose `field` is exactly false, handing
 * `pick` of each (a sender, say) again at every change of the list.
 */
export function listenUnread<T>(
  q: Query,
  field: string,
  pick: (data: Record<string, unknown>) => T,
  opName: string,
  onUnread: (items: T[]) => void,
): Unsubscribe {
  return onSnapshot(
    q,
    (snap) =>
      onUnread(snap.docs.filter((d) => d.data()[field] === false).map((d) => pick(d.data()))),
    (e) => logError(opName, e),
  );
}
