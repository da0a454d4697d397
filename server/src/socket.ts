import type { WebSocket } from 'ws';

import {
  type BatchCheck,
  type BatchView,
  decodeQuery,
  decodeValue,
  DocstoreError,
  type DocumentEngine,
  isPlainMap,
  type Write,
  type WriteMap,
} from '@mirelo/docstore';
import {
  ACCOUNT_CLOSED_CODE,
  type ClientRequest,
  idOf,
  type ListenTarget,
  parseClientRequest,
  type Results,
  SESSION_EXPIRED,
  type SingleServerMessage,
  type WireError,
  type WireWrite,
} from '@mirelo/docstore/protocol';

import type { IdentityClaims, TokenSigner } from './auth/tokens';
import { DISK_FULL_MESSAGE, isDiskFull } from './disk_full';
import { type AreaLog, logger } from './log';
import type { ServerMetrics } from './observe/metrics';
import type { PersonBounds } from './person_bounds';
import type { PushRegistry } from './push';
import type { Caller, ReadTarget } from './rules/rules';
import type { Corkable, SendTurns } from './send_turns';
import { createDelivery, type Delivery, type DeliveryMode } from './socket_delivery';
import type { TypingRelay } from './typing_relay';
import { encodeDoc, encodeDocs } from './wire_docs';
import type { WriteKey } from './write_ledger';

export type { DeliveryMode } from './socket_delivery';

const socketLog = logger('socket');

/** The largest message a client may send; a bigger frame closes the socket with 1009. */
export const MAX_FRAME_BYTES = 4 * 1024 * 1024;
/** Live queries one socket may hold at once. */
export const MAX_LISTENERS = 500;
/** Requests read but not yet answered, past which a socket is not read until it catches up. */
export const MAX_UNANSWERED = 64;
/** The largest typing state a client may send, its identity token included. */
export const MAX_TYPING_FRAME_BYTES = 4096;
/** Timers cannot wait longer than this; a later expiry is checked again then. */
const MAX_TIMER_MS = 2 ** 31 - 1;

/** Which accounts are still served, and word of each one that stops being. */
export interface SessionGate {
  admits(uid: string): boolean;
  onRefused(watcher: (uid: string) => void): () => void;
}

/** The access rules a session enforces; swappable so contract tests can run without them. */
export interface RuleSet {
  checkRead(caller: Caller, target: ReadTarget): void;
  /** Judges a whole batch as it would leave the database; throws to refuse all of it. */
  checkBatch(caller: Caller, view: BatchView): void;
}

function errorOf(e: unknown): WireError {
  if (e instanceof DocstoreError) return { code: e.code, message: e.message };
  if (isDiskFull(e)) return { code: 'resource-exhausted', message: DISK_FULL_MESSAGE };
  return { code: 'internal', message: 'Internal error' };
}

function decodeWrite(raw: WireWrite): Write {
  if (raw.op === 'delete') return { op: 'delete', path: raw.path };
  const data = decodeValue(raw.data, true);
  if (!isPlainMap(data)) throw new DocstoreError('invalid-argument', 'Document data must be a map');
  return { op: raw.op, path: raw.path, data: data as WriteMap };
}

/** An engine that keeps clients' write ids (the SQLite one), so a write is applied at most once. */
interface KeyedWrites {
  commitKeyed(key: WriteKey, writes: readonly Write[], check?: BatchCheck): Promise<unknown>;
  writeStatus(key: WriteKey): Promise<boolean>;
}

const keyedWrites = (engine: DocumentEngine): KeyedWrites | null =>
  'commitKeyed' in engine && 'writeStatus' in engine ? (engine as unknown as KeyedWrites) : null;

const callerOf = (claims: IdentityClaims | null): Caller =>
  claims ? { uid: claims.uid, email: claims.email } : { uid: null };

interface Listener {
  stop(): void;
  expiry: ReturnType<typeof setTimeout> | null;
  /** Whose identity opened it; null when signed out. */
  uid: string | null;
  /** Gives the person's share of live queries back. */
  release: () => void;
}

type Answer = Results[keyof Results] | undefined;

let connections = 0;

/**
 * One client connection: reads, writes and live queries on the document
 * engine, and this device's push registration. Every message is checked on
 * its own, in the order it came; a bad one gets an error answer and the
 * connection stays up. A broken frame is answered by the socket library
 * with its close code and ends only this connection.
 */
export class SocketSession {
  private readonly listeners = new Map<number, Listener>();
  /** Where this connection's signed-out messages are counted. */
  private readonly signedOutKey = `connection:${++connections}`;
  /** The people this connection has spoken for, each counting it among their connections. */
  private readonly people = new Set<string>();
  private readonly pushDetach = new Map<string, () => void>();
  private queue: Promise<void> = Promise.resolve();
  /** Settles once this connection's latest write is answered; reads wait for it. */
  private writesInFlight: Promise<void> | null = null;
  private lastVerified: { token: string; claims: IdentityClaims } | null = null;
  private closed = false;
  private readonly delivery: Delivery;
  /** Back-pressure on the reading side: only the delta design uses it. */
  private readonly paces: boolean;
  private unanswered = 0;
  private paused = false;
  /** This connection's logger: its records carry the id of the request that opened it. */
  private readonly log: AreaLog;
  private readonly metrics: ServerMetrics | undefined;
  private readonly gate: SessionGate | null;
  private readonly turns: SendTurns;
  private readonly stopWatching: () => void;
  /** Not read for a while: its person's messages came faster than their rate. */
  private throttled: ReturnType<typeof setTimeout> | null = null;
  private readonly bounds: PersonBounds;
  private readonly typing: TypingRelay | null;
  /** For each person this connection has spoken for, how to stop carrying their typing states. */
  private readonly typingDetach = new Map<string, () => void>();

  constructor(
    private readonly ws: WebSocket,
    private readonly engine: DocumentEngine,
    private readonly signer: TokenSigner,
    private readonly push: PushRegistry,
    private readonly rules: () => RuleSet,
    {
      mode,
      turns,
      stream,
      bounds,
      log,
      metrics,
      gate,
      typing,
    }: {
      mode: DeliveryMode;
      turns: SendTurns;
      /** The connection under the socket: frames of one delivery leave it in one write. */
      stream?: Corkable;
      bounds: PersonBounds;
      log?: AreaLog;
      metrics?: ServerMetrics;
      gate?: SessionGate;
      /** Where typing states travel between people; without it they are refused. */
      typing?: TypingRelay;
    },
  ) {
    this.bounds = bounds;
    this.typing = typing ?? null;
    this.log = log ?? socketLog;
    this.metrics = metrics;
    this.paces = mode === 'delta';
    this.turns = turns;
    this.gate = gate ?? null;
    this.stopWatching = this.gate?.onRefused((uid) => this.refuse(uid)) ?? (() => {});
    this.delivery = createDelivery(
      mode,
      {
        ws,
        ...(stream ? { stream } : {}),
        cutOff: () => {
          // A client this far behind would hold the server's memory: it reconnects and starts afresh.
          this.log.warn('a client stopped reading: disconnected');
          ws.terminate();
          this.close();
        },
        writable: () => this.pace(),
      },
      turns,
    );
    ws.on('message', (raw, isBinary) => {
      const text = isBinary ? null : raw.toString();
      this.unanswered++;
      this.pace();
      this.queue = this.queue.then(async () => {
        // A write is answered once durable, after later messages may have been read.
        const write = await this.onMessage(text);
        if (write) void write.answered.then(() => this.answered());
        else this.answered();
      });
    });
    ws.on('error', (e) => this.log.warn(`connection error: ${e.message}`));
    ws.on('close', () => this.close());
  }

  /**
   * Stops reading a client that is ahead of its answers or behind on reading
   * them, so its requests wait in the network instead of in this process.
   */
  private pace(): void {
    if (this.closed) return;
    const hold =
      this.throttled !== null ||
      (this.paces && (this.unanswered >= MAX_UNANSWERED || this.delivery.congested));
    if (hold === this.paused) return;
    this.paused = hold;
    if (hold) this.ws.pause();
    else this.ws.resume();
  }

  /** Leaves the socket unread for `ms`, so that a flood waits in the network, not here. */
  private throttle(ms: number): void {
    if (ms <= 0 || this.throttled || this.closed) return;
    this.throttled = setTimeout(() => {
      this.throttled = null;
      this.pace();
    }, ms);
    this.pace();
  }

  private answered(): void {
    this.unanswered--;
    this.pace();
  }

  private send(message: SingleServerMessage): void {
    if (this.closed) return;
    this.delivery.message(message);
  }

  /**
   * The caller a message speaks for: no token means signed out; a bad token
   * is refused. An expired token, or one of an account that is closed or
   * blocked, is answered as an ended session, so that the client renews it
   * (and, when that is refused too, signs out).
   */
  private async claimsOf(msg: ClientRequest): Promise<IdentityClaims | null> {
    if (msg.token === undefined) {
      // Signed out, a connection keeps to the rate of one person on its own.
      this.throttle(this.bounds.spend(this.signedOutKey));
      return null;
    }
    const last = this.lastVerified;
    let claims: IdentityClaims | 'expired' | null =
      last && last.token === msg.token ? last.claims : null;
    if (!claims) {
      claims = await this.signer.check(msg.token);
      if (claims && claims !== 'expired') this.lastVerified = { token: msg.token, claims };
    }
    if (!claims) throw new DocstoreError('permission-denied', 'The identity token is invalid');
    if (claims === 'expired' || claims.exp <= Date.now() / 1000)
      throw new DocstoreError(SESSION_EXPIRED, 'The identity token has expired; renew it');
    if (this.gate && !this.gate.admits(claims.uid))
      throw new DocstoreError(SESSION_EXPIRED, 'This account is closed or blocked');
    if (!this.people.has(claims.uid)) {
      this.bounds.join(claims.uid, this);
      this.people.add(claims.uid);
      this.carryTyping(claims.uid);
    }
    this.throttle(this.bounds.spend(claims.uid));
    return claims;
  }

  /**
   * Typing states for `uid` reach this socket while it speaks for them: a
   * socket signed in as someone else since (the same browser, another
   * person) gets none of the earlier person's.
   */
  private carryTyping(uid: string): void {
    if (!this.typing) return;
    this.typingDetach.set(
      uid,
      this.typing.attach(uid, {
        typing: (from, typing) => {
          if (this.lastVerified?.claims.uid === uid) this.send({ type: 'typing', from, typing });
        },
      }),
    );
  }

  /**
   * The account was closed or blocked: its listeners end with the word that
   * the session is over, its device stops receiving pushes, and the socket
   * closes once that word has gone out.
   */
  private refuse(uid: string): void {
    if (this.closed) return;
    let involved = this.lastVerified?.claims.uid === uid;
    if (involved) this.lastVerified = null;
    this.typingDetach.get(uid)?.();
    this.typingDetach.delete(uid);
    for (const [id, listener] of [...this.listeners]) {
      if (listener.uid !== uid) continue;
      involved = true;
      this.stopListener(id);
      this.send({
        type: 'error',
        id,
        error: { code: SESSION_EXPIRED, message: 'This account is closed or blocked' },
      });
    }
    for (const [token, detach] of [...this.pushDetach]) {
      if (this.push.ownerOf(token) !== uid) continue;
      involved = true;
      detach();
      this.pushDetach.delete(token);
    }
    if (!involved) return;
    this.turns.request(() => {
      if (this.ws.readyState === this.ws.OPEN) this.ws.close(ACCOUNT_CLOSED_CODE, 'account closed');
    });
  }

  /** Handles one message; for a write, says when it will have been answered. */
  private async onMessage(text: string | null): Promise<{ answered: Promise<void> } | undefined> {
    if (this.closed) return;
    let raw: unknown = null;
    let msg: ClientRequest;
    try {
      raw = text === null ? null : (JSON.parse(text) as unknown);
      msg = parseClientRequest(raw);
    } catch (e) {
      const error =
        e instanceof DocstoreError && idOf(raw) !== null
          ? errorOf(e)
          : { code: 'invalid-argument' as const, message: 'Malformed message' };
      this.send({ type: 'error', id: idOf(raw), error });
      return;
    }
    try {
      if (msg.op === 'typing' && text !== null && Buffer.byteLength(text) > MAX_TYPING_FRAME_BYTES)
        throw new DocstoreError(
          'invalid-argument',
          `A typing state is at most ${MAX_TYPING_FRAME_BYTES} bytes`,
        );
      const claims = await this.claimsOf(msg);
      if (msg.op === 'write') return { answered: this.write(msg, claims) };
      if (msg.op === 'write.status') {
        const stored = await this.writeStatus(msg.writeId, claims);
        this.send({ type: 'result', id: msg.id, result: { stored } });
        return;
      }
      // Whatever this connection asks next sees its own earlier writes.
      if (this.writesInFlight) await this.writesInFlight;
      const result = this.handle(msg, claims);
      if (result !== undefined) this.send({ type: 'result', id: msg.id, result });
    } catch (e) {
      this.sendError(msg, e);
    }
  }

  private sendError(msg: ClientRequest, e: unknown): void {
    if (!(e instanceof DocstoreError))
      this.log.error(`${msg.op}() -> error: ${(e as Error).message}`);
    this.send({ type: 'error', id: msg.id, error: errorOf(e) });
  }

  /**
   * One write, or a batch that is judged and stored as a whole. It may share
   * its commit with writes arriving meanwhile, so the next message is read
   * without waiting; the answer goes out once the write is durable.
   */
  private write(
    msg: Extract<ClientRequest, { op: 'write' }>,
    claims: IdentityClaims | null,
  ): Promise<void> {
    const caller = callerOf(claims);
    const writes = ('writes' in msg ? msg.writes : [msg.write]).map(decodeWrite);
    // Unanswered until stored: a client cannot queue more writes than the socket's bound.
    this.unanswered++;
    const started = performance.now();
    const took = () => this.metrics?.writeSeconds.observe((performance.now() - started) / 1000);
    const check = (view: BatchView) => this.rules().checkBatch(caller, view);
    const keyed = keyedWrites(this.engine);
    const committed =
      msg.writeId !== undefined && keyed
        ? keyed.commitKeyed({ uid: caller.uid ?? '', id: msg.writeId }, writes, check)
        : this.engine.commitGrouped(writes, check);
    const answered = committed.then(
      () => {
        took();
        this.send({ type: 'result', id: msg.id, result: { ok: true } });
      },
      (e: unknown) => {
        took();
        this.metrics?.countRefusedWrite();
        this.sendError(msg, e);
      },
    );
    this.writesInFlight = answered;
    void answered.then(() => {
      if (this.writesInFlight === answered) this.writesInFlight = null;
      this.unanswered--;
      this.pace();
    });
    return answered;
  }

  /** What became of a write this caller sent with an id: asked after a time-out. */
  private writeStatus(writeId: string, claims: IdentityClaims | null): Promise<boolean> {
    const keyed = keyedWrites(this.engine);
    if (!keyed)
      return Promise.reject(
        new DocstoreError('failed-precondition', 'This server does not keep write ids'),
      );
    return keyed.writeStatus({ uid: callerOf(claims).uid ?? '', id: writeId });
  }

  private handle(
    msg: Exclude<ClientRequest, { op: 'write' | 'write.status' }>,
    claims: IdentityClaims | null,
  ): Answer {
    const caller = callerOf(claims);
    switch (msg.op) {
      case 'get': {
        const doc = this.engine.getDoc(msg.path);
        this.rules().checkRead(caller, { kind: 'doc', path: msg.path, doc });
        return { doc: encodeDoc(doc) };
      }
      case 'getAll':
        // Each document is judged on its own: one that cannot be read does not hide the others.
        return {
          results: msg.paths.map((path) => {
            try {
              const doc = this.engine.getDoc(path);
              this.rules().checkRead(caller, { kind: 'doc', path, doc });
              return { doc: encodeDoc(doc) };
            } catch (e) {
              if (!(e instanceof DocstoreError))
                this.log.error(`getAll() -> error: ${(e as Error).message}`);
              return { error: errorOf(e) };
            }
          }),
        };
      case 'query': {
        const spec = decodeQuery(msg.query);
        this.rules().checkRead(caller, { kind: 'query', spec });
        return { docs: encodeDocs(this.engine.runQuery(spec)) };
      }
      case 'listen':
        this.listen(msg.id, msg.target, caller, claims);
        return undefined;
      case 'unlisten':
        this.stopListener(msg.listenId);
        return { ok: true };
      case 'push.register': {
        if (!caller.uid) throw new DocstoreError('permission-denied', 'Sign in to receive pushes');
        const token = this.push.register(caller.uid, msg.deviceToken);
        if (!this.pushDetach.has(token)) {
          this.pushDetach.set(
            token,
            this.push.attach(token, (delivery) => this.send({ type: 'push', message: delivery })),
          );
        }
        return { token };
      }
      case 'push.subscribe': {
        if (!caller.uid) throw new DocstoreError('permission-denied', 'Sign in to subscribe');
        if (this.push.ownerOf(msg.deviceToken) !== caller.uid) {
          throw new DocstoreError('permission-denied', 'Not your device token');
        }
        if (!/^[A-Za-z0-9_.~%-]{1,100}$/.test(msg.topic)) {
          throw new DocstoreError('invalid-argument', 'Invalid topic name');
        }
        this.push.subscribe(msg.deviceToken, msg.topic);
        return { ok: true };
      }
      case 'typing':
        if (!this.typing)
          throw new DocstoreError('failed-precondition', 'This server passes on no typing states');
        this.typing.relay(caller, msg.to, msg.typing);
        return { ok: true };
    }
  }

  private listen(
    id: number,
    target: ListenTarget,
    caller: Caller,
    claims: IdentityClaims | null,
  ): void {
    if (this.listeners.has(id))
      throw new DocstoreError('invalid-argument', 'Listener id already in use');
    if (this.listeners.size >= MAX_LISTENERS)
      throw new DocstoreError(
        'resource-exhausted',
        `A connection may hold at most ${MAX_LISTENERS} live queries`,
      );
    let start: () => () => void;
    if ('path' in target) {
      const path = target.path;
      this.rules().checkRead(caller, { kind: 'doc', path, doc: this.engine.getDoc(path) });
      start = () =>
        this.engine.listenDoc(path, (doc) => {
          if (!this.closed) this.delivery.doc(id, doc);
        });
    } else {
      const spec = decodeQuery(target.query);
      this.rules().checkRead(caller, { kind: 'query', spec });
      let first = true;
      start = () =>
        this.engine.listenQuery(spec, (docs, changes) => {
          if (!this.closed) this.delivery.query(id, docs, changes, first);
          first = false;
        });
    }
    // Signed out, a caller reads only the configuration; the bound per connection holds it.
    const release = caller.uid ? this.bounds.takeListener(caller.uid) : () => {};
    // Answer first, so the client knows the listener exists before its first snapshot.
    this.send({ type: 'result', id, result: { ok: true } });
    const listener: Listener = {
      stop: () => {},
      expiry: null,
      uid: claims?.uid ?? null,
      release,
    };
    this.listeners.set(id, listener);
    listener.stop = start();
    if (claims) this.expireAt(id, listener, claims.exp);
  }

  /** Ends a signed-in listener when its token expires and tells the client, which signs in anew. */
  private expireAt(id: number, listener: Listener, exp: number): void {
    const wait = exp * 1000 - Date.now();
    listener.expiry = setTimeout(
      () => {
        if (this.listeners.get(id) !== listener) return;
        if (exp * 1000 > Date.now()) {
          this.expireAt(id, listener, exp);
          return;
        }
        this.stopListener(id);
        this.send({
          type: 'error',
          id,
          error: { code: SESSION_EXPIRED, message: 'The session has expired; sign in again' },
        });
      },
      Math.max(0, Math.min(wait, MAX_TIMER_MS)),
    );
  }

  private stopListener(id: number): void {
    const listener = this.listeners.get(id);
    if (!listener) return;
    if (listener.expiry) clearTimeout(listener.expiry);
    listener.stop();
    listener.release();
    this.listeners.delete(id);
    this.delivery.forget(id);
  }

  private close(): void {
    if (this.closed) return;
    this.closed = true;
    this.stopWatching();
    if (this.throttled) clearTimeout(this.throttled);
    for (const id of [...this.listeners.keys()]) this.stopListener(id);
    for (const detach of this.pushDetach.values()) detach();
    this.pushDetach.clear();
    for (const detach of this.typingDetach.values()) detach();
    this.typingDetach.clear();
    for (const uid of this.people) this.bounds.leave(uid, this);
    this.bounds.forget(this.signedOutKey);
    this.people.clear();
  }
}
