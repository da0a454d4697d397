import type { DocumentEngine } from '@mirelo/docstore';

/**
 * When sockets send what they have queued: at the end of the event loop's
 * turn, and on each side of the engine's deliveries. Answers read during a
 * turn leave before the changes they caused are worked out (a write is
 * acknowledged before it fans out), the changes of one delivery leave
 * together, and every socket sends once per turn however many requests it
 * answered or listeners it has.
 */
export class SendTurns {
  private readonly waiting = new Set<() => void>();
  private scheduled = false;

  constructor(engine: DocumentEngine) {
    engine.onDeliveryBoundary(() => this.run());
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
