import WebSocket from 'ws';

/** A bare protocol client for tests that speak to the socket directly. */
export class RawClient {
  private readonly ws: WebSocket;
  private readonly answers = new Map<number, (m: Record<string, unknown>) => void>();
  readonly messages: Record<string, unknown>[] = [];
  /** Frames received; a batch counts once. */
  frames = 0;
  /** For each message, the number of the frame it came in. */
  readonly frameOf: number[] = [];
  private waiters: (() => void)[] = [];

  private constructor(ws: WebSocket) {
    this.ws = ws;
    ws.on('message', (raw) => {
      const frame = JSON.parse(raw.toString()) as Record<string, unknown>;
      this.frames++;
      // A batch frame carries several messages, each taken as if it came alone.
      const messages =
        frame.type === 'batch' ? (frame.messages as Record<string, unknown>[]) : [frame];
      for (const msg of messages) {
        this.messages.push(msg);
        this.frameOf.push(this.frames);
        const id = msg.id as number;
        if ((msg.type === 'result' || msg.type === 'error') && this.answers.has(id)) {
          this.answers.get(id)!(msg);
          this.answers.delete(id);
        }
      }
      this.waiters.splice(0).forEach((w) => w());
    });
  }

  /** The underlying socket, for tests that stop reading it. */
  get socket(): WebSocket {
    return this.ws;
  }

  static connect(url: string): Promise<RawClient> {
    const ws = new WebSocket(`${url.replace(/^http/, 'ws')}/ws`);
    return new Promise((resolve, reject) => {
      ws.once('open', () => resolve(new RawClient(ws)));
      ws.once('error', reject);
    });
  }

  get isOpen(): boolean {
    return this.ws.readyState === WebSocket.OPEN;
  }

  sendText(text: string): void {
    this.ws.send(text);
  }

  request(message: Record<string, unknown>): Promise<Record<string, unknown>> {
    return new Promise((resolve) => {
      this.answers.set(message.id as number, resolve);
      this.ws.send(JSON.stringify(message));
    });
  }

  /** Resolves once a message matching `pred` has arrived (or already has). */
  async waitFor(pred: (m: Record<string, unknown>) => boolean): Promise<Record<string, unknown>> {
    for (;;) {
      const found = this.messages.find(pred);
      if (found) return found;
      await new Promise<void>((r) => this.waiters.push(r));
    }
  }

  close(): void {
    this.ws.close();
  }
}
