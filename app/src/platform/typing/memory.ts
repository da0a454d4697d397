import type { TypingPort } from './port';

type Signal = (from: string, typing: boolean) => void;

/**
 * Where the in-memory typing ports of one test meet, as the server's relay
 * would have them: a signal sent to someone reaches each of their ports.
 * Nothing checks who may signal whom (the memory database has no rules either).
 */
export class MemoryTypingHub {
  private readonly receivers = new Map<string, Set<Signal>>();
  /** Every signal sent through the hub, in order. */
  readonly sent: { from: string; to: string; typing: boolean }[] = [];

  /** A port speaking for whoever `uid()` names at the moment. */
  port(uid: () => string | null): TypingPort {
    return {
      send: async (to, typing) => {
        const from = uid();
        if (!from) throw new Error('Sign in to send typing states');
        this.sent.push({ from, to, typing });
        for (const receive of this.receivers.get(to) ?? []) receive(from, typing);
      },
      listen: (from, onSignal) => {
        const me = uid();
        if (!me) return () => {};
        const receive: Signal = (sender, typing) => {
          if (sender === from) onSignal(typing);
        };
        let held = this.receivers.get(me);
        if (!held) this.receivers.set(me, (held = new Set()));
        held.add(receive);
        return () => held.delete(receive);
      },
    };
  }
}
