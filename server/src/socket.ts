import {
  DocstoreError,
  decodeQuery,
  decodeValue,
  encodeValue,
  isPlainMap,
  type BatchView,
  type DocRecord,
  type DocumentEngine,
  type Write,
  type WriteMap,
} from '@mirelo/docstore';
import type { WebSocket } from 'ws';

import type { TokenSigner } from './auth/tokens';
import { logger } from './log';
import type { PushRegistry } from './push';
import type { Caller, ReadTarget } from './rules/rules';

const log = logger('socket');

/** The access rules a session enforces; swappable so contract tests can run without them. */
export interface RuleSet {
  checkRead(caller: Caller, target: ReadTarget): void;
  /** Judges a whole batch as it would leave the database; throws to refuse all of it. */
  checkBatch(caller: Caller, view: BatchView): void;
}

type Incoming = { id: number; op: string; token?: unknown } & Record<string, unknown>;

function encodeDoc(doc: DocRecord | null) {
  return doc ? { id: doc.id, path: doc.path, data: encodeValue(doc.data) } : null;
}

function errorOf(e: unknown): { code: string; message: string } {
  if (e instanceof DocstoreError) return { code: e.code, message: e.message };
  return { code: 'internal', message: 'Internal error' };
}

function decodeWrite(raw: unknown): Write {
  if (!isPlainMap(raw)) throw new DocstoreError('invalid-argument', 'Malformed write');
  const { op, path } = raw;
  if (typeof path !== 'string')
    throw new DocstoreError('invalid-argument', 'A write needs a document path');
  if (op === 'delete') return { op, path };
  if (op !== 'set' && op !== 'update')
    throw new DocstoreError('invalid-argument', `Unknown write operation: ${String(op)}`);
  const data = decodeValue(raw.data, true);
  if (!isPlainMap(data)) throw new DocstoreError('invalid-argument', 'Document data must be a map');
  return { op, path, data: data as WriteMap };
}

/**
 * One client connection: reads, writes and live queries on the document
 * engine, and this device's push registration. Every message is checked on
 * its own; a bad one gets an error answer and the connection stays up.
 */
export class SocketSession {
  private readonly listeners = new Map<number, () => void>();
  private readonly pushDetach = new Map<string, () => void>();

  constructor(
    private readonly ws: WebSocket,
    private readonly engine: DocumentEngine,
    private readonly signer: TokenSigner,
    private readonly push: PushRegistry,
    private readonly rules: () => RuleSet,
  ) {
    ws.on('message', (raw, isBinary) => this.onMessage(isBinary ? null : raw.toString()));
    ws.on('close', () => this.close());
  }

  private send(message: unknown): void {
    if (this.ws.readyState === this.ws.OPEN) this.ws.send(JSON.stringify(message));
  }

  /** The caller a message speaks for: no token means signed out; a bad token is refused. */
  private callerOf(msg: Incoming): Caller {
    if (msg.token === undefined || msg.token === null) return { uid: null };
    const claims = this.signer.verify(msg.token);
    if (!claims)
      throw new DocstoreError('permission-denied', 'The identity token is invalid or has expired');
    return { uid: claims.uid, email: claims.email };
  }

  private onMessage(text: string | null): void {
    let msg: Incoming;
    try {
      const parsed: unknown = text === null ? null : JSON.parse(text);
      if (!isPlainMap(parsed) || typeof parsed.id !== 'number' || typeof parsed.op !== 'string') {
        throw new Error('not a request');
      }
      msg = parsed as Incoming;
    } catch {
      this.send({
        type: 'error',
        id: null,
        error: { code: 'invalid-argument', message: 'Malformed message' },
      });
      return;
    }
    try {
      const result = this.handle(msg);
      if (result !== undefined) this.send({ type: 'result', id: msg.id, result });
    } catch (e) {
      if (!(e instanceof DocstoreError)) log(`${msg.op}() -> error: ${(e as Error).message}`);
      this.send({ type: 'error', id: msg.id, error: errorOf(e) });
    }
  }

  private handle(msg: Incoming): unknown {
    const caller = this.callerOf(msg);
    switch (msg.op) {
      case 'get': {
        if (typeof msg.path !== 'string')
          throw new DocstoreError('invalid-argument', 'get needs a path');
        const doc = this.engine.getDoc(msg.path);
        this.rules().checkRead(caller, { kind: 'doc', path: msg.path, doc });
        return { doc: encodeDoc(doc) };
      }
      case 'query': {
        const spec = decodeQuery(msg.query);
        this.rules().checkRead(caller, { kind: 'query', spec });
        return { docs: this.engine.runQuery(spec).map(encodeDoc) };
      }
      case 'listen':
        return this.listen(msg, caller);
      case 'unlisten': {
        this.listeners.get(msg.listenId as number)?.();
        this.listeners.delete(msg.listenId as number);
        return { ok: true };
      }
      case 'write': {
        // One write, or a batch under `writes` that is judged and stored as a whole.
        const raw = msg.writes === undefined ? [msg.write] : msg.writes;
        if (!Array.isArray(raw))
          throw new DocstoreError('invalid-argument', 'writes must be a list');
        const writes = raw.map(decodeWrite);
        this.engine.commitBatch(writes, (view) => this.rules().checkBatch(caller, view));
        return { ok: true };
      }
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
        const token = msg.deviceToken;
        const topic = msg.topic;
        if (typeof token !== 'string' || this.push.ownerOf(token) !== caller.uid) {
          throw new DocstoreError('permission-denied', 'Not your device token');
        }
        if (typeof topic !== 'string' || !/^[A-Za-z0-9_.~%-]{1,100}$/.test(topic)) {
          throw new DocstoreError('invalid-argument', 'Invalid topic name');
        }
        this.push.subscribe(token, topic);
        return { ok: true };
      }
      default:
        throw new DocstoreError('invalid-argument', `Unknown operation: ${msg.op}`);
    }
  }

  private listen(msg: Incoming, caller: Caller): unknown {
    const target = msg.target;
    if (!isPlainMap(target)) throw new DocstoreError('invalid-argument', 'listen needs a target');
    if (this.listeners.has(msg.id))
      throw new DocstoreError('invalid-argument', 'Listener id already in use');
    const id = msg.id;
    // Answer first, so the client knows the listener exists before its first snapshot.
    if (typeof target.path === 'string') {
      const path = target.path;
      this.rules().checkRead(caller, { kind: 'doc', path, doc: this.engine.getDoc(path) });
      this.send({ type: 'result', id, result: { ok: true } });
      this.listeners.set(
        id,
        this.engine.listenDoc(path, (doc) =>
          this.send({ type: 'snapshot', id, doc: encodeDoc(doc) }),
        ),
      );
      return undefined;
    }
    const spec = decodeQuery(target.query);
    this.rules().checkRead(caller, { kind: 'query', spec });
    this.send({ type: 'result', id, result: { ok: true } });
    this.listeners.set(
      id,
      this.engine.listenQuery(spec, (docs) =>
        this.send({ type: 'snapshot', id, docs: docs.map(encodeDoc) }),
      ),
    );
    return undefined;
  }

  private close(): void {
    for (const stop of this.listeners.values()) stop();
    this.listeners.clear();
    for (const detach of this.pushDetach.values()) detach();
    this.pushDetach.clear();
  }
}
