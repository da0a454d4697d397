import { DocstoreError, type ErrorCode, invalidArgument, isErrorCode } from './errors';
import type { Json } from './wire';

/**
 * The embedded backend's socket protocol: what a client sends, what the
 * server answers, and checks for both directions. Values inside documents
 * and queries stay in their wire form here; `decodeValue` and `decodeQuery`
 * check those when the server acts on them.
 */

export type JsonMap = { [key: string]: Json };

export interface WireDoc {
  id: string;
  path: string;
  data: Json;
}

export type WireWrite =
  { op: 'set' | 'update'; path: string; data: Json } | { op: 'delete'; path: string };

export type ListenTarget = { path: string } | { query: Json };

/** The most documents one `getAll` asks for. */
export const GET_ALL_LIMIT = 100;

/** One document of a `getAll`: what is stored (or null), or why this one cannot be read. */
export type GetAllEntry = { doc: WireDoc | null } | { error: WireError };

/** The body of each operation, as the client sends it beside `id`, `op` and `token`. */
export interface RequestBodies {
  get: { path: string };
  /** Several documents in one request, each answered on its own. */
  getAll: { paths: string[] };
  query: { query: Json };
  listen: { target: ListenTarget };
  unlisten: { listenId: number };
  /**
   * One write, or a batch stored all together or not at all. A `writeId` the
   * client made makes it applied at most once, however often it is sent, and
   * lets the client ask later what became of it.
   */
  write: ({ write: WireWrite } | { writes: WireWrite[] }) & { writeId?: string };
  /**
   * What became of a write sent with this id. "Not stored" is final: the
   * server will not store a write with that id from then on.
   */
  'write.status': { writeId: string };
  'push.register': { deviceToken?: string | null };
  'push.subscribe': { deviceToken: string; topic: string };
  /**
   * Tells the matched person `to` that the caller is typing to them, or has
   * stopped. Relayed to that person's open sockets and never stored.
   */
  typing: { to: string; typing: boolean };
}

/** The result of each operation. */
export interface Results {
  get: { doc: WireDoc | null };
  /** In the order of the paths asked for. */
  getAll: { results: GetAllEntry[] };
  query: { docs: WireDoc[] };
  listen: { ok: true };
  unlisten: { ok: true };
  write: { ok: true };
  'write.status': { stored: boolean };
  'push.register': { token: string };
  'push.subscribe': { ok: true };
  typing: { ok: true };
}

export type Operation = keyof RequestBodies;

export type ClientRequest = {
  [Op in Operation]: { id: number; op: Op; token?: string } & RequestBodies[Op];
}[Operation];

export interface WireError {
  code: ErrorCode;
  message: string;
}

export interface PushDeliveryWire {
  data: Record<string, string | null>;
  notification?: { title?: string; body?: string };
}

/** One document's move in a live query's result: its new state, or null once it left. */
export interface WireChange {
  path: string;
  doc: WireDoc | null;
}

/** What a single frame may carry; a batch frame holds several of these. */
export type SingleServerMessage =
  | { type: 'result'; id: number; result: Results[Operation] }
  | { type: 'error'; id: number | null; error: WireError }
  | { type: 'snapshot'; id: number; doc: WireDoc | null }
  /** A live query's whole result, in query order: the first one, or after a gap. */
  | { type: 'snapshot'; id: number; docs: WireDoc[] }
  /** What moved in a live query's result since its last snapshot or delta. */
  | { type: 'delta'; id: number; changes: WireChange[] }
  | { type: 'push'; message: PushDeliveryWire }
  /** The matched person `from` is typing to this socket's person, or has stopped. */
  | { type: 'typing'; from: string; typing: boolean };

export type ServerMessage =
  SingleServerMessage | { type: 'batch'; messages: SingleServerMessage[] };

/** A server message as the client reads it: a result is checked against its request later. */
export type ReceivedServerMessage =
  | Exclude<SingleServerMessage, { type: 'result' }>
  | { type: 'result'; id: number; result: unknown };

/** The error code a server sends when a live query's session has expired. */
export const SESSION_EXPIRED: ErrorCode = 'unauthenticated';
/** The close code of a socket whose account was closed or blocked while it was connected. */
export const ACCOUNT_CLOSED_CODE = 4001;

const OPERATIONS: readonly Operation[] = [
  'get',
  'getAll',
  'query',
  'listen',
  'unlisten',
  'write',
  'write.status',
  'push.register',
  'push.subscribe',
  'typing',
];

/** The longest person id a typing state may name. */
export const MAX_TYPING_ID_LENGTH = 128;
/** The members a typing state may carry: nothing else rides along with it. */
const TYPING_MEMBERS = new Set(['id', 'op', 'token', 'to', 'typing']);

const isMap = (v: unknown): v is { [key: string]: unknown } =>
  v !== null && typeof v === 'object' && !Array.isArray(v);
const isId = (v: unknown): v is number => Number.isSafeInteger(v) && (v as number) >= 0;

function text(raw: { [key: string]: unknown }, key: string, what: string): string {
  const v = raw[key];
  if (typeof v !== 'string') throw invalidArgument(`${what} needs a ${key}`);
  return v;
}

function wireWrite(raw: unknown): WireWrite {
  if (!isMap(raw)) throw invalidArgument('Malformed write');
  const path = text(raw, 'path', 'A write');
  if (raw.op === 'delete') return { op: 'delete', path };
  if (raw.op !== 'set' && raw.op !== 'update')
    throw invalidArgument(`Unknown write operation: ${String(raw.op)}`);
  if (!isMap(raw.data)) throw invalidArgument('Document data must be a map');
  return { op: raw.op, path, data: raw.data as Json };
}

/** What a client-made write id looks like: 8 to 64 letters, digits, `-` or `_`. */
export const WRITE_ID = /^[A-Za-z0-9_-]{8,64}$/;

function writeIdOf(raw: { [key: string]: unknown }): string {
  if (typeof raw.writeId !== 'string' || !WRITE_ID.test(raw.writeId))
    throw invalidArgument('A writeId is 8 to 64 letters, digits, - or _');
  return raw.writeId;
}

function listenTarget(raw: unknown): ListenTarget {
  if (!isMap(raw)) throw invalidArgument('listen needs a target');
  if (typeof raw.path === 'string') return { path: raw.path };
  if (raw.query === undefined) throw invalidArgument('listen needs a path or a query');
  return { query: raw.query as Json };
}

/**
 * Checks a message from a client before anything acts on it. Throws a
 * DocstoreError naming the problem; `idOf` tells which request to answer.
 */
export function parseClientRequest(raw: unknown): ClientRequest {
  if (!isMap(raw) || !isId(raw.id) || typeof raw.op !== 'string')
    throw invalidArgument('Malformed message');
  const { id } = raw;
  const op = raw.op as Operation;
  if (!OPERATIONS.includes(op)) throw invalidArgument(`Unknown operation: ${raw.op}`);
  if (raw.token !== undefined && raw.token !== null && typeof raw.token !== 'string')
    throw new DocstoreError('permission-denied', 'The identity token is invalid or has expired');
  const token = typeof raw.token === 'string' ? { token: raw.token } : {};
  switch (op) {
    case 'get':
      return { id, op, ...token, path: text(raw, 'path', 'get') };
    case 'getAll': {
      const { paths } = raw;
      if (!Array.isArray(paths) || !paths.every((p) => typeof p === 'string'))
        throw invalidArgument('getAll needs a list of paths');
      if (paths.length > GET_ALL_LIMIT)
        throw invalidArgument(`getAll takes at most ${GET_ALL_LIMIT} paths`);
      return { id, op, ...token, paths: paths as string[] };
    }
    case 'query':
      return { id, op, ...token, query: raw.query as Json };
    case 'listen':
      return { id, op, ...token, target: listenTarget(raw.target) };
    case 'unlisten':
      if (!isId(raw.listenId)) throw invalidArgument('unlisten needs a listenId');
      return { id, op, ...token, listenId: raw.listenId };
    case 'write': {
      const key = raw.writeId === undefined ? {} : { writeId: writeIdOf(raw) };
      if (raw.writes === undefined)
        return { id, op, ...token, ...key, write: wireWrite(raw.write) };
      // The engine bounds a batch's length; here it must at least be a list of writes.
      if (!Array.isArray(raw.writes)) throw invalidArgument('writes must be a list');
      return { id, op, ...token, ...key, writes: raw.writes.map(wireWrite) };
    }
    case 'write.status':
      return { id, op, ...token, writeId: writeIdOf(raw) };
    case 'push.register':
      return {
        id,
        op,
        ...token,
        ...(typeof raw.deviceToken === 'string' ? { deviceToken: raw.deviceToken } : {}),
      };
    case 'push.subscribe':
      return {
        id,
        op,
        ...token,
        deviceToken: text(raw, 'deviceToken', 'push.subscribe'),
        topic: text(raw, 'topic', 'push.subscribe'),
      };
    case 'typing': {
      const to = text(raw, 'to', 'typing');
      if (to === '' || to.length > MAX_TYPING_ID_LENGTH || to.includes('/'))
        throw invalidArgument('typing needs the id of the person it is for');
      if (typeof raw.typing !== 'boolean') throw invalidArgument('typing is true or false');
      const extra = Object.keys(raw).find((k) => !TYPING_MEMBERS.has(k));
      if (extra !== undefined) throw invalidArgument(`typing carries no ${extra}`);
      return { id, op, ...token, to, typing: raw.typing };
    }
  }
}

/** The request id of a message that failed its check, when it has a usable one. */
export function idOf(raw: unknown): number | null {
  return isMap(raw) && isId(raw.id) ? raw.id : null;
}

const isWireDoc = (v: unknown): v is WireDoc =>
  isMap(v) && typeof v.id === 'string' && typeof v.path === 'string' && 'data' in v;
const isOk = (v: unknown): v is { ok: true } => isMap(v) && v.ok === true;

/** Checks of each operation's result, for the client's side. */
export const RESULT_CHECKS: { [Op in Operation]: (v: unknown) => v is Results[Op] } = {
  get: (v): v is Results['get'] => isMap(v) && (v.doc === null || isWireDoc(v.doc)),
  getAll: (v): v is Results['getAll'] =>
    isMap(v) &&
    Array.isArray(v.results) &&
    v.results.every(
      (r) =>
        isMap(r) &&
        (('doc' in r && (r.doc === null || isWireDoc(r.doc))) || ('error' in r && isMap(r.error))),
    ),
  query: (v): v is Results['query'] => isMap(v) && Array.isArray(v.docs) && v.docs.every(isWireDoc),
  listen: isOk,
  unlisten: isOk,
  write: isOk,
  'write.status': (v): v is Results['write.status'] => isMap(v) && typeof v.stored === 'boolean',
  'push.register': (v): v is Results['push.register'] => isMap(v) && typeof v.token === 'string',
  'push.subscribe': isOk,
  typing: isOk,
};

function wireError(v: unknown): WireError {
  const e = isMap(v) ? v : {};
  const code = isErrorCode(e.code) ? e.code : 'internal';
  return { code, message: typeof e.message === 'string' ? e.message : 'Request failed' };
}

function pushDelivery(v: unknown): PushDeliveryWire | null {
  if (!isMap(v) || !isMap(v.data)) return null;
  const data: Record<string, string | null> = {};
  for (const [k, value] of Object.entries(v.data)) {
    if (value !== null && typeof value !== 'string') return null;
    data[k] = value;
  }
  const n = isMap(v.notification) ? v.notification : null;
  return {
    data,
    ...(n
      ? {
          notification: {
            ...(typeof n.title === 'string' ? { title: n.title } : {}),
            ...(typeof n.body === 'string' ? { body: n.body } : {}),
          },
        }
      : {}),
  };
}

function serverMessage(raw: unknown): ReceivedServerMessage | null {
  if (!isMap(raw)) return null;
  switch (raw.type) {
    case 'result':
      return isId(raw.id) ? { type: 'result', id: raw.id, result: raw.result } : null;
    case 'error':
      return { type: 'error', id: isId(raw.id) ? raw.id : null, error: wireError(raw.error) };
    case 'snapshot':
      if (!isId(raw.id)) return null;
      if (Array.isArray(raw.docs))
        return raw.docs.every(isWireDoc) ? { type: 'snapshot', id: raw.id, docs: raw.docs } : null;
      if (raw.doc === null || isWireDoc(raw.doc))
        return { type: 'snapshot', id: raw.id, doc: raw.doc };
      return null;
    case 'delta':
      return isId(raw.id) && Array.isArray(raw.changes) && raw.changes.every(isWireChange)
        ? { type: 'delta', id: raw.id, changes: raw.changes }
        : null;
    case 'push': {
      const message = pushDelivery(raw.message);
      return message ? { type: 'push', message } : null;
    }
    case 'typing':
      return typeof raw.from === 'string' && typeof raw.typing === 'boolean'
        ? { type: 'typing', from: raw.from, typing: raw.typing }
        : null;
    default:
      return null;
  }
}

const isWireChange = (v: unknown): v is WireChange =>
  isMap(v) && typeof v.path === 'string' && (v.doc === null || isWireDoc(v.doc));

/**
 * The messages of one frame from the server, checked, in the order sent: a
 * batch frame gives several, any other one. What is not a message is dropped.
 * A result's own shape is checked against its request with RESULT_CHECKS.
 */
export function parseServerFrame(textFrame: string): ReceivedServerMessage[] {
  let raw: unknown;
  try {
    raw = JSON.parse(textFrame);
  } catch {
    return [];
  }
  const list =
    isMap(raw) && raw.type === 'batch' && Array.isArray(raw.messages) ? raw.messages : [raw];
  const out: ReceivedServerMessage[] = [];
  for (const item of list) {
    const message = serverMessage(item);
    if (message) out.push(message);
  }
  return out;
}
