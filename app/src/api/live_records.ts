import { logError } from '@/logger/logger';
import {
  onSnapshot,
  type Query,
  type QueryDocumentSnapshot,
  type Unsubscribe,
} from '@/platform/db';

/**
 * Listens to a query and hands over its documents as records. A document that
 * does not build a record is reported like a failed listener (to `onError`, or
 * logged under `opName`) and that snapshot is skipped, never half delivered.
 */
export function listenRecords<T>(
  q: Query,
  fromSnapshot: (snap: QueryDocumentSnapshot) => T,
  opName: string,
  onNext: (items: T[]) => void,
  onError?: (e: Error) => void,
): Unsubscribe {
  return onSnapshot(
    q,
    (snap) => {
      let items: T[];
      try {
        items = snap.docs.map(fromSnapshot);
      } catch (e) {
        (onError ?? ((err: Error) => logError(opName, err)))(e as Error);
        return;
      }
      onNext(items);
    },
    onError,
  );
}
