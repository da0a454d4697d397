/**
 * "typing…" between the signed-in person and the other person of a
 * conversation: a short-lived signal, never what is typed. Which one of the
 * backends carries it is the adapter's business; how long a signal counts
 * is the app's (`models/typing_indicator.ts`).
 */
export interface TypingPort {
  /** Tells `to` that the signed-in person is typing to them (true) or has stopped (false). */
  send(to: string, typing: boolean): Promise<void>;
  /**
   * Signals from `from` to the signed-in person, as they come: true each time
   * they say they are typing (again), false once they say they stopped.
   * Returns the function that stops listening.
   */
  listen(from: string, onSignal: (typing: boolean) => void): () => void;
}
