import { ConversationsApi } from '@/api/conversations_api';
import { MatchesApi } from '@/api/matches_api';
import { NotificationsApi } from '@/api/notifications_api';
import type { Conversation } from '@/datas/conversation';
import type { Message } from '@/datas/message';
import type { UserNotification } from '@/datas/notification';
import type { Match } from '@/datas/reactions';
import type { ChatSession } from '@/models/chat_session';

import { type ApiQuery, type LiveQuery, readOnce } from './live_query';

/** My conversations, most recent first, live. */
export const CONVERSATIONS: ApiQuery<ConversationsApi, Conversation[]> = {
  name: 'getConversations',
  api: () => new ConversationsApi(),
  listen: (api, next, fail) => api.getConversations(next, fail),
};

/** The notifications I received, newest first, live. */
export const NOTIFICATIONS: ApiQuery<NotificationsApi, UserNotification[]> = {
  name: 'getNotifications',
  api: () => new NotificationsApi(),
  listen: (api, next, fail) => api.getNotifications(next, fail),
};

/** The people I am matched with, newest first, read once per opening of the tab. */
export const MATCHES: ApiQuery<MatchesApi, readonly Match[]> = {
  name: 'getMatches',
  api: () => new MatchesApi(),
  listen: readOnce((api) => api.getMatches()),
};

/** The chat's messages, oldest first, live; a failed first read shows an empty chat. */
export const CHAT_MESSAGES: LiveQuery<ChatSession, Message[]> = {
  name: 'getMessages',
  listen: (session, next, fail) => session.listenMessages(next, fail),
  whenFailed: [],
};
