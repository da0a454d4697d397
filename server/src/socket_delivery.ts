import type { WebSocket } from 'ws';

import type { DocChange, DocRecord } from '@mirelo/docstore';
import type { SingleServerMessage } from '@mirelo/docstore/protocol';

import { logger } from './log';
import type { Corkable, SendTurns } from './send_turns';
import { docJson, encodeDoc, encodeDocs } from './wire_docs';

const log = logger('socket');

/**
 * How live results travel: `delta` sends what moved, one frame per socket and
 * turn, and holds back a slow reader's snapshots; `full` is the earlier design,
 * every snapshot whole and sent at once, kept to compare against.
 */
export type DeliveryMode = 'delta' | 'full';

/** Answers and snapshots queued for a client that does not read them; past this it is cut off. */
export const MAX_UNSENT_BYTES = 16 * 1024 * 1024;
/** Unsent bytes past which a client counts as slow: its snapshots wait, coalesced. */
export const SLOW_READER_BYTES = 1024 * 1024;
/** A batch frame is closed at about this size and the rest goes in the next. */
const BATCH_FRAME_BYTES = 256 * 1024;

/** The send side of one socket: answers in order, and the live listeners' updates. */
export interface Delivery {
  /** An answer, an error or a push; always sent, in order. */
  message(message: SingleServerMessage): void;
  doc(id: number, doc: DocRecord | null): void;
  /** A live query's result and what moved in it; `changes` are all additions the first time. */
  query(
    id: number,
    docs: readonly DocRecord[],
    changes: readonly DocChange<DocRecord>[],
    first: boolean,
  ): void;
  /** The listener ended: nothing more is sent for it. */
  forget(id: number): void;
  /** True while the client is behind on reading what was sent. */
  readonly congested: boolean;
}

export interface DeliverySocket {
  ws: WebSocket;
  /** The connection's stream under the socket, which can hold frames to send them in one write. */
  stream?: Corkable;
  /** The client fell too far behind: the socket is cut off. */
  cutOff(): void;
  /** A congested socket has caught up. */
  writable(): void;
}

export function createDelivery(
  mode: DeliveryMode,
  socket: DeliverySocket,
  turns: SendTurns,
): Delivery {
  return mode === 'full' ? new FullSnapshots(socket) : new DeltaDelivery(socket, turns);
}

function usable(ws: WebSocket): boolean {
  return ws.readyState === ws.OPEN;
}

/** The earlier design: every update is the whole result, encoded and sent at once. */
class FullSnapshots implements Delivery {
  readonly congested = false;

  constructor(private readonly socket: DeliverySocket) {}

  message(message: SingleServerMessage): void {
    const { ws } = this.socket;
    if (!usable(ws)) return;
    if (ws.bufferedAmount > MAX_UNSENT_BYTES) {
      this.socket.cutOff();
      return;
    }
    ws.send(JSON.stringify(message));
  }

  doc(id: number, doc: DocRecord | null): void {
    this.message({ type: 'snapshot', id, doc: encodeDoc(doc) });
  }

  query(id: number, docs: readonly DocRecord[]): void {
    this.message({ type: 'snapshot', id, docs: encodeDocs(docs) });
  }

  forget(): void {}
}

const docsJson = (id: number, docs: readonly DocRecord[]): string =>
  `{"type":"snapshot","id":${id},"docs":[${docs.map(docJson).join(',')}]}`;

/**
 * Deltas, batched per socket and turn. Everything said during one turn of the
 * event loop leaves in one frame, at the moments `SendTurns` sets. While the client is
 * behind, each listener's updates are held as its latest state only, and go
 * out whole once the client has read what was sent, so a slow reader costs
 * one entry per listener, and never holds up other sockets.
 */
class DeltaDelivery implements Delivery {
  private outbox: string[] = [];
  private outboxBytes = 0;
  /** Listeners whose updates wait for a slow reader: how to say their latest state. */
  private readonly held = new Map<number, () => string>();
  private readonly flushNow = () => this.flush();
  private readonly sentNow = () => this.sent();

  constructor(
    private readonly socket: DeliverySocket,
    private readonly turns: SendTurns,
  ) {}

  get congested(): boolean {
    return this.socket.ws.bufferedAmount + this.outboxBytes >= SLOW_READER_BYTES;
  }

  message(message: SingleServerMessage): void {
    this.queue(JSON.stringify(message));
  }

  doc(id: number, doc: DocRecord | null): void {
    this.update(id, () => `{"type":"snapshot","id":${id},"doc":${docJson(doc)}}`, null);
  }

  query(
    id: number,
    docs: readonly DocRecord[],
    changes: readonly DocChange<DocRecord>[],
    first: boolean,
  ): void {
    const whole = () => docsJson(id, docs);
    if (first) {
      this.update(id, whole, whole);
      return;
    }
    const moved = changes.map((c) =>
      c.type === 'removed'
        ? `{"path":${JSON.stringify(c.doc.path)},"doc":null}`
        : `{"path":${JSON.stringify(c.doc.path)},"doc":${docJson(c.doc)}}`,
    );
    this.update(id, whole, () => `{"type":"delta","id":${id},"changes":[${moved.join(',')}]}`);
  }

  forget(id: number): void {
    this.held.delete(id);
  }

  /**
   * One listener's update: sent as `now` (null: its latest state) when the
   * client keeps up, else held as `latest`, replacing what was held before.
   */
  private update(id: number, latest: () => string, now: (() => string) | null): void {
    if (this.held.has(id) || this.congested) {
      this.held.set(id, latest);
      return;
    }
    this.queue((now ?? latest)());
  }

  private queue(text: string): void {
    if (!usable(this.socket.ws)) return;
    this.outbox.push(text);
    this.outboxBytes += text.length;
    this.turns.request(this.flushNow);
  }

  private flush(): void {
    const { ws } = this.socket;
    const texts = this.outbox;
    this.outbox = [];
    this.outboxBytes = 0;
    if (!usable(ws) || texts.length === 0) return;
    if (ws.bufferedAmount > MAX_UNSENT_BYTES) {
      // Answers alone have piled up this far: the client reconnects and starts afresh.
      log('a client stopped reading: disconnected');
      this.socket.cutOff();
      return;
    }
    if (this.socket.stream) this.turns.writing(this.socket.stream);
    let from = 0;
    while (from < texts.length) {
      let to = from + 1;
      let bytes = texts[from]!.length;
      while (to < texts.length && bytes + texts[to]!.length <= BATCH_FRAME_BYTES) {
        bytes += texts[to]!.length;
        to++;
      }
      const frame =
        to - from === 1
          ? texts[from]!
          : `{"type":"batch","messages":[${texts.slice(from, to).join(',')}]}`;
      // Only a frame that may leave the client behind needs word of reaching the network:
      // congestion always starts with one of those, and lasts until the last of them is out.
      const nearSlow = ws.bufferedAmount + frame.length >= SLOW_READER_BYTES / 2;
      ws.send(frame, nearSlow || this.held.size > 0 ? this.sentNow : undefined);
      from = to;
    }
  }

  /** A frame reached the network: a client that caught up gets its held listeners' latest state. */
  private sent(): void {
    if (this.congested || !usable(this.socket.ws)) return;
    if (this.held.size > 0) {
      const waiting = [...this.held];
      this.held.clear();
      for (const [id, say] of waiting) {
        if (this.congested) this.held.set(id, say);
        else this.queue(say());
      }
    }
    if (!this.congested) this.socket.writable();
  }
}
