import type { Conversation } from '@/datas/conversation';
import type { Message } from '@/datas/message';
import type { User } from '@/datas/user';
import { log } from '@/logger/logger';

import type { SettingsWriter } from './discovery_settings';

/** Whether the person sends read receipts, and so sees others'. */
export function receiptsOn(user: User): boolean {
  return user.user_settings?.user_read_receipts !== false;
}

/**
 * The message to show "Seen" under: the last one of the conversation, when I
 * sent it and the other person's receipt on my summary says they read it.
 * Nothing while I keep my own receipts off.
 */
export function seenMessageId(
  me: User,
  messages: readonly Message[],
  summary: Conversation | null,
): string | null {
  if (!receiptsOn(me) || !summary?.other_read) return null;
  const last = messages.at(-1);
  return last && last.user_id === me.user_id ? last.id : null;
}

/** The newest message, when it came from the other person: what a receipt of mine answers. */
export function newestFromOther(me: User, messages: readonly Message[]): Message | null {
  const last = messages.at(-1);
  return last && last.user_id !== me.user_id ? last : null;
}

export function saveReadReceipts(
  writer: SettingsWriter,
  userId: string,
  on: boolean,
  onRefused: () => void,
): void {
  writer.updateUserData({ 'user_settings.user_read_receipts': on }, userId, () => onRefused());
  log(`Read receipts: ${on}`);
}
