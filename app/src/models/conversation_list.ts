import type { ConversationsApi } from '@/api/conversations_api';

import { type HiddenPeople, listenShownCount } from './hidden_people';

/**
 * The conversations the person's list shows: none with someone they blocked
 * or reported. The tab's unread count follows the same rule, so it never
 * counts a conversation the list leaves out.
 */
export function shownConversations<T extends { user_id: string }>(
  summaries: readonly T[],
  hidden: HiddenPeople,
): T[] {
  return hidden.without(summaries, (s) => s.user_id);
}

/**
 * The Conversations tab's count, live: the person's unread conversations that
 * their list shows, again at each change of the summaries and of the people
 * they hide.
 */
export function listenShownUnreadConversations(
  api: ConversationsApi,
  userId: string,
  hidden: HiddenPeople,
  onCount: (count: number) => void,
): () => void {
  return listenShownCount(
    hidden,
    (next: (partners: { user_id: string }[]) => void) =>
      api.getUnreadPartners(userId, (ids) => next(ids.map((user_id) => ({ user_id })))),
    shownConversations,
    onCount,
  );
}
