import { DislikesApi } from '@/api/dislikes_api';
import { LikesApi } from '@/api/likes_api';
import { VisitsApi } from '@/api/visits_api';
import type { ProfileOptions } from '@/constants/routes';
import type { Dislike, Like, Visit } from '@/datas/reactions';
import type { TranslationKey } from '@/helpers/translation_key';

import type { PagedRecord, PageReader } from './reaction_pages';

/** What sets one activity list apart from the others. */
export interface ReactionList<R extends PagedRecord> {
  /** The `data-screen` name, also naming the list in its log lines. */
  screen: string;
  titleKey: TranslationKey;
  heading: { iconName: string; textKey: TranslationKey };
  empty: { iconName: string; textKey: TranslationKey };
  /** Made once per screen: the paged read of its reaction class. */
  makeReader: () => PageReader<R>;
  /** The person a record shows. */
  personOf(record: R): string;
  profileOptions: ProfileOptions;
}

export const LIKED_ME: ReactionList<Like> = {
  screen: 'profile_likes_screen',
  titleKey: 'likes',
  heading: { iconName: 'heart_icon', textKey: 'users_who_liked_you' },
  empty: { iconName: 'heart_icon', textKey: 'no_like' },
  makeReader: () => {
    const api = new LikesApi();
    return (loadMore, last) => api.getLikedMeUsers(loadMore, last);
  },
  personOf: (r) => r.liked_by_user_id,
  profileOptions: { showButtons: true, hideDislikeButton: true },
};

export const VISITORS: ReactionList<Visit> = {
  screen: 'profile_visits_screen',
  titleKey: 'visits',
  heading: { iconName: 'eye_icon', textKey: 'users_who_visited_you' },
  empty: { iconName: 'eye_icon', textKey: 'no_visit' },
  makeReader: () => {
    const api = new VisitsApi();
    return (loadMore, last) => api.getUserVisits(loadMore, last);
  },
  personOf: (r) => r.visited_by_user_id,
  profileOptions: { showButtons: true, hideDislikeButton: true },
};

export const PASSED: ReactionList<Dislike> = {
  screen: 'disliked_profiles_screen',
  titleKey: 'disliked_profiles',
  heading: { iconName: 'close_icon', textKey: 'profiles_you_rejected' },
  empty: { iconName: 'close_icon', textKey: 'no_dislike' },
  makeReader: () => {
    const api = new DislikesApi();
    return (loadMore, last) => api.getDislikedUsers(true, loadMore, last);
  },
  personOf: (r) => r.disliked_user_id,
  // Liking someone from here also takes back the pass.
  profileOptions: { showButtons: true, hideDislikeButton: true, isDislikedUser: true },
};
