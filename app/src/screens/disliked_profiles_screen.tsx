import { PASSED } from '@/models/reaction_lists';

import { ReactionListScreen } from './reaction_list_screen';

/** The people the signed-in person passed. */
export function DislikedProfilesScreen() {
  return <ReactionListScreen list={PASSED} />;
}
