import { useEffect, useState } from 'react';

import { User } from '@/datas/user';
import { errorText, log } from '@/logger/logger';
import { useUserModel } from '@/models/model_context';

/** A person's record read for a card: loading, gone (no document), or shown. */
export type PersonRead = { state: 'loading' } | { state: 'gone' } | { state: 'shown'; user: User };

/**
 * Reads a person's user document once per id. A failed read, or a document
 * that is no person, stays 'loading'; `where` names the caller in the log.
 */
export function usePerson(userId: string, where: string): PersonRead {
  const model = useUserModel();
  const [person, setPerson] = useState<PersonRead>({ state: 'loading' });

  useEffect(() => {
    let shown = true;
    model
      .getUser(userId)
      .then((snap) => {
        const data = snap.data();
        if (!shown) return;
        setPerson(data ? { state: 'shown', user: User.fromDocument(data) } : { state: 'gone' });
      })
      .catch((e: unknown) => log(`${where}.getUser() -> error: ${errorText(e)}`));
    return () => {
      shown = false;
    };
  }, [model, userId, where]);

  return person;
}
