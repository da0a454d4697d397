import type { DocumentEngine } from '@mirelo/docstore';

/**
 * When sockets send what they have queued: right after the engine has told
 * its listeners, or at the end of the event loop's turn when it has nothing
 * to tell. A write's answer, read during the turn, then leaves in the same
 * frame as the changes it caused on that socket, and every socket sends once
 * per turn however many requests it answered.
 */
export class SendTurns {
  private readonly waiting = new Set<() => void>();
  private scheduled = false;

  constructor(engine: DocumentEngine) {
    engine.onDelivered(() => this.run());
  }

  /** Runs `send` at the next of those moments; asking twice before then runs it once. */
  request(send: () => void): void {
    this.waiting.add(send);
    if (this.scheduled) return;
    this.scheduled = true;
    setImmediate(() => {
      this.scheduled = false;
      this.run();
    });
  }

  private run(): void {
    if (this.waiting.size === 0) return;
    const sends = [...this.waiting];
    this.waiting.clear();
    for (const send of sends) send();
  }
}
