import { TYPING_FIELD, TYPING_HOLD_MS } from '@mirelo/domain/typing';

import {
  deleteField,
  doc,
  type Firestore,
  onSnapshot,
  serverTimestamp,
  Timestamp,
  updateDoc,
} from '../db';
import type { TypingPort } from './port';

/** The summary of the conversation that `owner` keeps with `other`: where `other` stamps. */
const summaryOf = (db: Firestore, owner: string, other: string) =>
  doc(db, 'Connections', owner, 'Conversations', other);

/**
 * Typing on a Firebase deployment: the typer stamps the receiver's summary of
 * their conversation with the server's time (the rules allow that stamp and
 * nothing else beside it), and takes the stamp away when they stop; the
 * receiver's listener turns each new stamp into a signal. It runs over the
 * document port, so it works on any backend's database.
 */
export function createFirebaseTyping(
  db: Firestore,
  uid: () => string | null,
  now: () => number = Date.now,
): TypingPort {
  const me = (): string => {
    const id = uid();
    if (!id) throw new Error('Sign in to send typing states');
    return id;
  };
  return {
    async send(to, typing) {
      await updateDoc(summaryOf(db, to, me()), {
        [TYPING_FIELD]: typing ? serverTimestamp() : deleteField(),
      });
    },
    listen(from, onSignal) {
      const mine = uid();
      if (!mine) return () => {};
      // The first stamp read may be an old one: it counts only when the device's clock finds it
      // recent. After that, any newer stamp is a fresh "typing", whatever the clock says.
      let last: number | null | undefined;
      return onSnapshot(
        summaryOf(db, mine, from),
        (snap) => {
          const value = snap.data()?.[TYPING_FIELD];
          const stamp = value instanceof Timestamp ? value.toMillis() : null;
          const first = last === undefined;
          const previous = last ?? null;
          last = stamp;
          if (stamp === null) {
            if (previous !== null) onSignal(false);
          } else if (first ? Math.abs(now() - stamp) < TYPING_HOLD_MS : stamp > (previous ?? 0)) {
            onSignal(true);
          }
        },
        // A summary the person may not read (no conversation yet) simply says nothing.
        () => {},
      );
    },
  };
}
