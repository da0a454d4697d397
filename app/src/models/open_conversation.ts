import type { ConversationsApi } from '@/api/conversations_api';
import type { Conversation } from '@/datas/conversation';
import { errorText, log } from '@/logger/logger';

import type { UserModel } from './user_model';

/** What opening a conversation needs from the tab that hosts it. */
export interface ConversationOpening {
  api: ConversationsApi;
  users: Pick<UserModel, 'getUserObject'>;
  /** Shows the progress dialog; resolves once it is up. */
  showProgress(): Promise<unknown>;
  hideProgress(): Promise<unknown>;
  openChat(userId: string): void;
}

/**
 * Marks the summary read, then opens the chat once the other person is known
 * to exist; a deleted account or a failed step only closes the progress dialog.
 */
export async function openConversation(
  o: ConversationOpening,
  summary: Conversation,
): Promise<boolean> {
  await o.showProgress();
  let found = false;
  try {
    await o.api.markRead(summary.user_id);
    await o.users.getUserObject(summary.user_id);
    found = true;
  } catch (e) {
    log(`openConversation() -> error: ${errorText(e)}`);
  }
  await o.hideProgress();
  if (found) o.openChat(summary.user_id);
  return found;
}
