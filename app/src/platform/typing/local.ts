import type { LocalConnection } from '../local/connection';
import type { TypingPort } from './port';

/**
 * Typing on the embedded backend: a socket message the server passes on to
 * the other person's open sockets at once, and keeps nowhere.
 */
export function createLocalTyping(connection: LocalConnection): TypingPort {
  return {
    async send(to, typing) {
      await connection.request('typing', { to, typing });
    },
    listen(from, onSignal) {
      return connection.onTyping((sender, typing) => {
        if (sender === from) onSignal(typing);
      });
    },
  };
}
