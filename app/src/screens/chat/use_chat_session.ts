import { useEffect, useMemo, useState } from 'react';

import type { Message } from '@/datas/message';
import type { User } from '@/datas/user';
import { ChatSession } from '@/models/chat_session';
import { CHAT_MESSAGES } from '@/views/live_queries';
import { useLiveQuery } from '@/views/live_query';

/**
 * The chat's session with `other` for as long as the screen shows it: its state
 * (who blocked whom) redraws the screen, and its messages arrive live; null
 * until the first answer, an empty list when listening fails.
 */
export function useChatSession(other: User): {
  session: ChatSession;
  messages: Message[] | null;
} {
  const session = useMemo(() => new ChatSession(other), [other]);
  const [, setVersion] = useState(0);

  useEffect(() => {
    const stop = session.onChange(() => setVersion((v) => v + 1));
    session.start();
    return () => {
      stop();
      session.close();
    };
  }, [session]);

  return { session, messages: useLiveQuery(session, CHAT_MESSAGES) };
}
