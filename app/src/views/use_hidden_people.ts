import { useEffect } from 'react';

import { type HiddenPeople, hiddenPeople } from '@/models/hidden_people';
import { useNotifier, useUserModel } from '@/models/model_context';

/** The signed-in person's hidden people, followed while the component shows; re-renders on change. */
export function useHiddenPeople(): HiddenPeople {
  const model = hiddenPeople();
  const users = useUserModel();
  // Before the person's record is held there is nobody to follow yet.
  const uid = users.hasUser ? users.user.user_id : '';
  useEffect(() => {
    if (uid) model.follow(uid);
  }, [model, uid]);
  return useNotifier(model);
}
