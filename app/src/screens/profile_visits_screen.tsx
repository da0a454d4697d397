import { VISITORS } from '@/models/reaction_lists';

import { ReactionListScreen } from './reaction_list_screen';

/** The people who visited the signed-in person's profile. */
export function ProfileVisitsScreen() {
  return <ReactionListScreen list={VISITORS} />;
}
