import { DocstoreError, type ErrorCode } from '@mirelo/docstore';

import type { PushMessage } from '../push/port';

type Json = unknown;

interface Pending {
  resolve: (result: Json) => void;
  reject: (e: Error) => void;
}

interface ActiveListen {
  target: Json;
  onSnapshot: (message: Record<string, unknown>) => void;
  onError: (e: Error) => void;
  /** The id of the current server-side listener; changes on every reconnect. */
  wireId: number;
}

const REQUEST_TIMEOUT_MS = 15000;

function toError(error: unknown): DocstoreError {
  const e = (error ?? {}) as { code?: string; message?: string };
  return new DocstoreError((e.code as ErrorCode) ?? 'internal', e.message ?? 'Request failed');
}

/**
 * The one WebSocket to the embedded backend: requests with answers, live
 * listeners that are set up again after a reconnect or a change of identity,
 * and pushes for this device.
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
  private readonly reconnectHandlers = new Set<() => void>();
  private retryMs = 250;
  private closed = false;

  constructor(
    private readonly wsUrl: string,
    private readonly token: () => string | null,
    private readonly WebSocketImpl: typeof WebSocket = globalThis.WebSocket,
  ) {}

  private connect(): void {
    if (this.ws || this.closed) return;
    const ws = new this.WebSocketImpl(this.wsUrl);
    this.ws = ws;
    ws.onopen = () => {
      this.open = true;
      this.retryMs = 250;
      for (const listen of this.listens.values()) this.subscribe(listen);
      this.waiting.splice(0).forEach((w) => w());
      this.reconnectHandlers.forEach((h) => h());
    };
    ws.onmessage = (ev) => this.onMessage(String(ev.data));
    ws.onclose = () => {
      this.ws = null;
      this.open = false;
      this.wireToListen.clear();
      for (const [id, p] of this.pending) {
        p.reject(new DocstoreError('unavailable', 'The connection to the server was lost'));
        this.pending.delete(id);
      }
      if (!this.closed) {
        setTimeout(() => this.connect(), this.retryMs);
        this.retryMs = Math.min(this.retryMs * 2, 5000);
      }
    };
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
    this.ws?.close();
  }

  onPush(handler: (m: PushMessage) => void): () => void {
    this.pushHandlers.add(handler);
    return () => this.pushHandlers.delete(handler);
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
      }, REQUEST_TIMEOUT_MS);
      const done = () => {
        clearTimeout(timer);
        resolve();
      };
      this.waiting.push(done);
    });
  }

  private sendRaw(message: Record<string, unknown>): void {
    const token = this.token();
    this.ws!.send(JSON.stringify(token ? { ...message, token } : message));
  }

  async request(op: string, body: Record<string, unknown>): Promise<Json> {
    await this.whenOpen();
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        this.pending.delete(id);
        reject(new DocstoreError('unavailable', 'The server did not answer in time'));
      }, REQUEST_TIMEOUT_MS);
      this.pending.set(id, {
        resolve: (r) => {
          clearTimeout(timer);
          resolve(r);
        },
        reject: (e) => {
          clearTimeout(timer);
          reject(e);
        },
      });
      this.sendRaw({ id, op, ...body });
    });
  }

  listen(
    target: Json,
    onSnapshot: (m: Record<string, unknown>) => void,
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
        this.sendRaw({ id: this.nextId++, op: 'unlisten', listenId: listen.wireId });
    };
  }

  private subscribe(listen: ActiveListen): void {
    const wireId = this.nextId++;
    listen.wireId = wireId;
    const key = [...this.listens.entries()].find(([, l]) => l === listen)?.[0];
    if (key === undefined) return;
    this.wireToListen.set(wireId, key);
    this.pending.set(wireId, {
      resolve: () => {},
      reject: (e) => {
        this.listens.delete(key);
        this.wireToListen.delete(wireId);
        listen.onError(e);
      },
    });
    this.sendRaw({ id: wireId, op: 'listen', target: listen.target });
  }

  private onMessage(text: string): void {
    let msg: Record<string, unknown>;
    try {
      msg = JSON.parse(text) as Record<string, unknown>;
    } catch {
      return;
    }
    const id = msg.id as number;
    switch (msg.type) {
      case 'result':
        this.pending.get(id)?.resolve(msg.result);
        this.pending.delete(id);
        break;
      case 'error':
        this.pending.get(id)?.reject(toError(msg.error));
        this.pending.delete(id);
        break;
      case 'snapshot': {
        const key = this.wireToListen.get(id);
        const listen = key === undefined ? undefined : this.listens.get(key);
        if (listen && listen.wireId === id) listen.onSnapshot(msg);
        break;
      }
      case 'push':
        this.pushHandlers.forEach((h) => h(msg.message as PushMessage));
        break;
    }
  }
}
