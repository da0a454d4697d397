import { chatPath } from '@/constants/routes';

import { navigatorKey } from './navigator';

/** Opens the chat with one person on top of the current screen. */
export function openChatScreen(userId: string): void {
  navigatorKey.current?.push(chatPath(userId));
}
