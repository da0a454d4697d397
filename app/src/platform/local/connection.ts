import { DocstoreError } from '@mirelo/docstore';
import {
  ACCOUNT_CLOSED_CODE,
  type ListenTarget,
  type Operation,
  parseServerFrame,
  type ReceivedServerMessage,
  type RequestBodies,
  RESULT_CHECKS,
  type Results,
  SESSION_EXPIRED,
  type WireError,
} from '@mirelo/docstore/protocol';

import type { PushMessage } from '../push/port';
import { Backoff } from './backoff';
import type { EarlySocket } from './early_socket';

/** A live listener's update as the server sends it: one document, a query's result, or what moved in it. */
export type SnapshotMessage = Extract<ReceivedServerMessage, { type: 'snapshot' | 'delta' }>;

interface Pending {
  resolve: (result: unknown) => void;
  reject: (e: Error) => void;
  /** For a write: called instead of `reject` when the connection is lost before its answer. */
  lost?: () => void;
}

interface ActiveListen {
  target: ListenTarget;
  onSnapshot: (message: SnapshotMessage) => void;
  onError: (e: Error) => void;
  /** The id of the current server-side listener; changes on every reconnect. */
  wireId: number;
  /** Set while a renewal for it runs, and on the listen that follows it: that one is not retried. */
  renewing?: boolean;
}

export interface LocalConnectionOptions {
  /**
   * Called when the server refuses the identity token as expired (or its
   * account as closed): renews it whatever the device's clock says, and
   * resolves true once a valid identity token is at hand again.
   */
  renewSession?: (force: boolean) => Promise<boolean>;
  /**
   * Calls back when the device is likely to reach the server again (back
   * online, the app brought to the front); returns the unsubscribe. The
   * default listens to the page's `online` and `visibilitychange` events.
   */
  onWake?: (wake: () => void) => () => void;
  /** The delays between reconnection attempts. */
  backoff?: Backoff;
  /** How long a request waits for its answer (and for a connection) before giving up. */
  requestTimeoutMs?: number;
  /** A socket to `url` the page opened before the app's code ran, taken over by the first connect. */
  earlySocket?: (url: string) => EarlySocket | null;
}

function pageWakeEvents(wake: () => void): () => void {
  const target = globalThis as Partial<Pick<Window, 'addEventListener' | 'removeEventListener'>>;
  const doc = (globalThis as { document?: Document }).document;
  if (!target.addEventListener || !target.removeEventListener) return () => {};
  const onVisible = () => {
    if (doc?.visibilityState === 'visible') wake();
  };
  target.addEventListener('online', wake);
  doc?.addEventListener('visibilitychange', onVisible);
  return () => {
    target.removeEventListener?.('online', wake);
    doc?.removeEventListener('visibilitychange', onVisible);
  };
}

const REQUEST_TIMEOUT_MS = 15000;

/** An id for one write, unique enough that no two writes of a person ever share one. */
function newWriteId(): string {
  const bytes = new Uint8Array(16);
  globalThis.crypto.getRandomValues(bytes);
  return btoa(String.fromCharCode(...bytes))
    .replace(/\+/g, '-')
    .replace(/\//g, '_')
    .replace(/=+$/, '');
}

const toError = (error: WireError): DocstoreError => new DocstoreError(error.code, error.message);

/**
 * The one WebSocket to the embedded backend: requests with answers, live
 * listeners that are set up again after a reconnect, a change of identity
 * or an expired session, and pushes for this device.
 */
export class LocalConnection {
  private ws: WebSocket | null = null;
  private open = false;
  private nextId = 1;
  private readonly pending = new Map<number, Pending>();
  private readonly listens = new Map<number, ActiveListen>();
  private readonly wireToListen = new Map<number, number>();
  private readonly waiting: (() => void)[] = [];
  private readonly pushHandlers = new Set<(m: PushMessage) => void>();
  private readonly typingHandlers = new Set<(from: string, typing: boolean) => void>();
  private readonly reconnectHandlers = new Set<() => void>();
  private readonly backoff: Backoff;
  private retryTimer: ReturnType<typeof setTimeout> | null = null;
  private readonly stopWaking: () => void;
  private closed = false;
  private earlyTaken = false;
  private readonly timeoutMs: number;

  constructor(
    private readonly wsUrl: string,
    private readonly token: () => string | null,
    private readonly WebSocketImpl: typeof WebSocket = globalThis.WebSocket,
    private readonly options: LocalConnectionOptions = {},
  ) {
    this.backoff = options.backoff ?? new Backoff();
    this.timeoutMs = options.requestTimeoutMs ?? REQUEST_TIMEOUT_MS;
    this.stopWaking = (options.onWake ?? pageWakeEvents)(() => this.reconnectNow());
  }

  /** A waiting reconnection is tried at once, from the shortest delay again. */
  private reconnectNow(): void {
    if (this.closed || this.ws) return;
    if (this.retryTimer) clearTimeout(this.retryTimer);
    this.retryTimer = null;
    this.backoff.reset();
    this.connect();
  }

  private connect(): void {
    if (this.ws || this.closed) return;
    if (this.retryTimer) clearTimeout(this.retryTimer);
    this.retryTimer = null;
    const early = this.earlyTaken ? null : (this.options.earlySocket?.(this.wsUrl) ?? null);
    this.earlyTaken = true;
    const ws = early ? early.ws : new this.WebSocketImpl(this.wsUrl);
    this.ws = ws;
    const opened = () => {
      this.open = true;
      this.backoff.reset();
      for (const listen of this.listens.values()) this.subscribe(listen);
      this.waiting.splice(0).forEach((w) => w());
      this.reconnectHandlers.forEach((h) => h());
    };
    ws.onopen = opened;
    ws.onmessage = (ev) => {
      for (const msg of parseServerFrame(String(ev.data))) this.onMessage(msg);
    };
    // The close that follows an error does the reconnecting.
    ws.onerror = () => {};
    ws.onclose = (ev) => {
      // The server closed it because the account was closed or blocked: the identity finds out
      // now (its renewal is refused, which signs it out), not at its next request.
      if (ev.code === ACCOUNT_CLOSED_CODE) void this.renew();
      this.ws = null;
      this.open = false;
      for (const [id, p] of this.pending) {
        this.pending.delete(id);
        // A write may have been stored all the same: it is asked after once the connection is back.
        if (p.lost) p.lost();
        // A listener still being set up is set up again on the next socket, like the others.
        else if (!this.wireToListen.has(id))
          p.reject(new DocstoreError('unavailable', 'The connection to the server was lost'));
      }
      this.wireToListen.clear();
      if (!this.closed) {
        this.retryTimer = setTimeout(() => {
          this.retryTimer = null;
          this.connect();
        }, this.backoff.next());
      }
    };
    if (early) {
      for (const frame of early.frames.splice(0))
        for (const msg of parseServerFrame(frame)) this.onMessage(msg);
      // Opened before it was taken over: its open event has passed.
      if (ws.readyState === 1) opened();
    }
  }

  /** Starts the handshake now, so that the first request does not wait for it. */
  preconnect(): void {
    this.connect();
  }

  /** Reconnects, so that every listener is set up again under the current identity. */
  restart(): void {
    const ws = this.ws;
    if (!ws) {
      this.connect();
      return;
    }
    // Requests made from now on wait for the new socket instead of going out on the closing one.
    this.open = false;
    ws.close();
  }

  close(): void {
    this.closed = true;
    this.stopWaking();
    if (this.retryTimer) clearTimeout(this.retryTimer);
    this.retryTimer = null;
    this.ws?.close();
  }

  onPush(handler: (m: PushMessage) => void): () => void {
    this.pushHandlers.add(handler);
    return () => this.pushHandlers.delete(handler);
  }

  /** Typing states the server passes on from people matched with this device's person. */
  onTyping(handler: (from: string, typing: boolean) => void): () => void {
    this.typingHandlers.add(handler);
    return () => this.typingHandlers.delete(handler);
  }

  onReconnect(handler: () => void): () => void {
    this.reconnectHandlers.add(handler);
    return () => this.reconnectHandlers.delete(handler);
  }

  private whenOpen(): Promise<void> {
    this.connect();
    if (this.open) return Promise.resolve();
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        const i = this.waiting.indexOf(done);
        if (i >= 0) this.waiting.splice(i, 1);
        reject(new DocstoreError('unavailable', 'The server cannot be reached'));
      }, this.timeoutMs);
      const done = () => {
        clearTimeout(timer);
        resolve();
      };
      this.waiting.push(done);
    });
  }

  private sendRaw<Op extends Operation>(
    id: number,
    op: Op,
    body: RequestBodies[Op],
    token = this.token(),
  ): void {
    this.ws!.send(JSON.stringify({ id, op, ...body, ...(token ? { token } : {}) }));
  }

  /**
   * One request and its answer. Refused because the session expired, it is
   * sent once more after the identity is renewed (or has ended): a refused
   * request changed nothing.
   */
  async request<Op extends Operation>(op: Op, body: RequestBodies[Op]): Promise<Results[Op]> {
    try {
      return await this.requestOnce(op, body);
    } catch (e) {
      if (!(e instanceof DocstoreError) || e.code !== SESSION_EXPIRED) throw e;
      const refused = this.token();
      // Renewed, or signed out when the renewal was refused: either way it is asked again as the
      // identity now stands (a signed-out device may still read what needs no identity).
      if (!(await this.renew()) && this.token() === refused) throw e;
      return this.requestOnce(op, body);
    }
  }

  private renew(): Promise<boolean> {
    const renew = this.options.renewSession ?? (() => Promise.resolve(false));
    return renew(true).catch(() => false);
  }

  private async requestOnce<Op extends Operation>(
    op: Op,
    body: RequestBodies[Op],
  ): Promise<Results[Op]> {
    if (op === 'write') return (await this.write(body as RequestBodies['write'])) as Results[Op];
    await this.whenOpen();
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        this.pending.delete(id);
        reject(new DocstoreError('unavailable', 'The server did not answer in time'));
      }, this.timeoutMs);
      this.pending.set(id, {
        resolve: (result) => {
          clearTimeout(timer);
          const check: (v: unknown) => v is Results[Op] = RESULT_CHECKS[op];
          if (check(result)) resolve(result);
          else reject(new DocstoreError('internal', `The server's answer to ${op} is malformed`));
        },
        reject: (e) => {
          clearTimeout(timer);
          reject(e);
        },
      });
      this.sendRaw(id, op, body);
    });
  }

  /**
   * A write that tells the truth when its answer is late: it carries an id of
   * its own, and when no answer came in time (or the connection went), the
   * connection starts over and asks the server what became of it. The write
   * then resolves when it was stored, and fails only when it was not.
   */
  private async write(body: RequestBodies['write']): Promise<Results['write']> {
    await this.whenOpen();
    const writeId = newWriteId();
    const token = this.token();
    const sent = await new Promise<{ answer: Results['write'] } | 'unknown'>((resolve, reject) => {
      const id = this.nextId++;
      const timer = setTimeout(() => {
        // No answer in time: start over, and ask once connected again.
        if (!this.pending.has(id)) return;
        this.restart();
      }, this.timeoutMs);
      this.pending.set(id, {
        resolve: (result) => {
          clearTimeout(timer);
          if (RESULT_CHECKS.write(result)) resolve({ answer: result });
          else reject(new DocstoreError('internal', "The server's answer to write is malformed"));
        },
        reject: (e) => {
          clearTimeout(timer);
          reject(e);
        },
        lost: () => {
          clearTimeout(timer);
          resolve('unknown');
        },
      });
      this.sendRaw(id, 'write', { ...body, writeId }, token);
    });
    if (sent !== 'unknown') return sent.answer;
    if (await this.wasStored(writeId, token)) return { ok: true };
    throw new DocstoreError(
      'unavailable',
      'Not stored: the server did not answer in time. Try again.',
    );
  }

  /** Asks, until the server answers, whether the write of this id was stored. */
  private async wasStored(writeId: string, token: string | null): Promise<boolean> {
    for (;;) {
      if (this.closed)
        throw new DocstoreError(
          'unavailable',
          'Closed before the server said whether it stored the write',
        );
      try {
        await this.whenOpen();
      } catch {
        continue;
      }
      const answer = await new Promise<boolean | Error | null>((resolve) => {
        const id = this.nextId++;
        const timer = setTimeout(() => {
          this.pending.delete(id);
          resolve(null);
        }, this.timeoutMs);
        const settle = (outcome: boolean | Error | null) => {
          clearTimeout(timer);
          resolve(outcome);
        };
        this.pending.set(id, {
          resolve: (result) =>
            settle(
              RESULT_CHECKS['write.status'](result)
                ? result.stored
                : new DocstoreError('internal', "The server's answer to write.status is malformed"),
            ),
          reject: (e) => settle(e),
          lost: () => settle(null),
        });
        this.sendRaw(id, 'write.status', { writeId }, token);
      });
      if (answer instanceof Error)
        throw new DocstoreError(
          'unavailable',
          `The server could not say whether it stored the write: ${answer.message}`,
        );
      if (answer !== null) return answer;
    }
  }

  listen(
    target: ListenTarget,
    onSnapshot: (m: SnapshotMessage) => void,
    onError: (e: Error) => void,
  ): () => void {
    const key = this.nextId++;
    const listen: ActiveListen = { target, onSnapshot, onError, wireId: 0 };
    this.listens.set(key, listen);
    if (this.open) this.subscribe(listen);
    else this.connect();
    return () => {
      this.listens.delete(key);
      this.wireToListen.delete(listen.wireId);
      if (this.open && listen.wireId)
        this.sendRaw(this.nextId++, 'unlisten', { listenId: listen.wireId });
    };
  }

  private keyOf(listen: ActiveListen): number | undefined {
    return [...this.listens.entries()].find(([, l]) => l === listen)?.[0];
  }

  private subscribe(listen: ActiveListen): void {
    const wireId = this.nextId++;
    listen.wireId = wireId;
    const key = this.keyOf(listen);
    if (key === undefined) return;
    this.wireToListen.set(wireId, key);
    this.pending.set(wireId, {
      resolve: () => {},
      reject: (e) => {
        // A listen refused for an expired session is set up again once the identity is renewed.
        if (e instanceof DocstoreError && e.code === SESSION_EXPIRED && !listen.renewing) {
          this.resume(wireId, { code: e.code, message: e.message });
          return;
        }
        this.listens.delete(key);
        this.wireToListen.delete(wireId);
        listen.onError(e);
      },
    });
    this.sendRaw(wireId, 'listen', { target: listen.target });
  }

  /** The server ended a live listener whose session expired: renew the identity and listen again. */
  private resume(wireId: number, error: WireError): void {
    const key = this.wireToListen.get(wireId);
    this.wireToListen.delete(wireId);
    const listen = key === undefined ? undefined : this.listens.get(key);
    if (!listen || listen.wireId !== wireId) return;
    listen.wireId = 0;
    listen.renewing = true;
    void this.renew().then((renewed) => {
      if (this.keyOf(listen) === undefined) return;
      if (renewed) {
        if (this.open) this.subscribe(listen);
        // A listen refused again right after a renewal reports it; later expiries renew again.
        setTimeout(() => (listen.renewing = false), 10_000);
        return;
      }
      this.listens.delete(key!);
      listen.onError(toError(error));
    });
  }

  private onMessage(msg: ReceivedServerMessage): void {
    switch (msg.type) {
      case 'result':
        this.pending.get(msg.id)?.resolve(msg.result);
        this.pending.delete(msg.id);
        break;
      case 'error': {
        if (msg.id === null) break;
        const pending = this.pending.get(msg.id);
        if (pending) {
          this.pending.delete(msg.id);
          pending.reject(toError(msg.error));
        } else if (msg.error.code === SESSION_EXPIRED) {
          this.resume(msg.id, msg.error);
        }
        break;
      }
      case 'snapshot':
      case 'delta': {
        const key = this.wireToListen.get(msg.id);
        const listen = key === undefined ? undefined : this.listens.get(key);
        if (listen && listen.wireId === msg.id) listen.onSnapshot(msg);
        break;
      }
      case 'push':
        this.pushHandlers.forEach((h) => h(msg.message));
        break;
      case 'typing':
        this.typingHandlers.forEach((h) => h(msg.from, msg.typing));
        break;
    }
  }
}
