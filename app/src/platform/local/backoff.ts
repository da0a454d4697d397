/**
 * Delays between attempts to reach the server: exponential up to a cap, each
 * one jittered by up to half of itself either way, so that clients cut off
 * together (a server restart) do not all come back in the same instant.
 */
export class Backoff {
  private base: number;

  constructor(
    private readonly initialMs = 250,
    private readonly maxMs = 5000,
    private readonly random: () => number = Math.random,
    private readonly factor = 2,
    private readonly jitter = 0.5,
  ) {
    this.base = initialMs;
  }

  /** The delay before the next attempt; each call grows the one after it. */
  next(): number {
    const base = this.base;
    this.base = Math.min(this.base * this.factor, this.maxMs);
    return Math.round(base * (1 + this.jitter * (2 * this.random() - 1)));
  }

  /** After a success the next failure starts again from the shortest delay. */
  reset(): void {
    this.base = this.initialMs;
  }
}
