import { LIKED_ME } from '@/models/reaction_lists';

import { ReactionListScreen } from './reaction_list_screen';

/** The people who liked the signed-in person. */
export function ProfileLikesScreen() {
  return <ReactionListScreen list={LIKED_ME} />;
}
