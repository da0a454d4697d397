import type { DocumentEngine } from '@mirelo/docstore';

/** A socket's stream, which can hold what is written to it and send it in one write. */
export interface Corkable {
  cork(): void;
  uncork(): void;
}

/**
 * When sockets send what they have queued: at the end of the event loop's
 * turn, and on each side of the engine's deliveries. Answers read during a
 * turn are framed before the changes they caused are worked out (a write is
 * acknowledged ahead of its fan-out, in a frame of its own), the changes of
 * one delivery leave together, and every socket sends once per turn however
 * many requests it answered or listeners it has.
 *
 * With `joinWrites` (the default), a socket that sends answers as a delivery
 * starts holds them in its stream until the delivery has ended: the writer
 * of a message then gets its answer and its own list's change in one write
 * to the network instead of two. The frames stay apart, in that order.
 */
export class SendTurns {
  private readonly waiting = new Set<() => void>();
  private scheduled = false;
  private delivering = false;
  private readonly held = new Set<Corkable>();

  constructor(
    engine: DocumentEngine,
    private readonly joinWrites = true,
  ) {
    engine.onDeliveryBoundary((edge) => {
      this.delivering = edge === 'before';
      this.run();
      if (edge === 'after') this.release();
    });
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

  /**
   * Called by a socket about to write: as a delivery starts, its stream holds
   * what is written until the delivery ends; at any other moment it writes at once.
   */
  writing(stream: Corkable): void {
    if (!this.joinWrites || !this.delivering || this.held.has(stream)) return;
    stream.cork();
    this.held.add(stream);
  }

  private run(): void {
    if (this.waiting.size === 0) return;
    const sends = [...this.waiting];
    this.waiting.clear();
    for (const send of sends) send();
  }

  private release(): void {
    if (this.held.size === 0) return;
    const streams = [...this.held];
    this.held.clear();
    for (const stream of streams) stream.uncork();
  }
}
