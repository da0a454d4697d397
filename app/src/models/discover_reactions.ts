import { DislikesApi } from '@/api/dislikes_api';
import { LikesApi } from '@/api/likes_api';
import { VisitsApi } from '@/api/visits_api';

import { Reactions, type ReactionScreen } from './reactions';

/**
 * The Discover tab's likes, passes and visits with the APIs they write
 * through: the tab loads this once its first card is up, or at its first
 * swipe if that comes sooner.
 */
export function discoverReactions(screen: ReactionScreen): Reactions {
  return new Reactions(screen, {
    likes: new LikesApi(),
    dislikes: new DislikesApi(),
    visits: new VisitsApi(),
  });
}
