import {
  DocstoreError,
  valuesEqual,
  type DocRecord,
  type DocumentData,
  type QuerySpec,
  type Value,
  type Write,
} from '@mirelo/docstore';

/** Who is asking: the uid from a verified identity token, or null when signed out. */
export interface Caller {
  uid: string | null;
}

export type ReadTarget =
  { kind: 'doc'; path: string; doc: DocRecord | null } | { kind: 'query'; spec: QuerySpec };

type Method = 'create' | 'update' | 'delete';

function deny(message: string): never {
  throw new DocstoreError('permission-denied', `Missing or insufficient permissions: ${message}`);
}

/**
 * Records that name an acting person and a target person. Each is created only
 * by its actor, read only by the two people it names, and deleted by the people
 * listed in `deleters`.
 */
interface RecordRule {
  actor: string;
  target: string;
  deleters: 'both' | 'actor';
}

const RECORDS: Record<string, RecordRule> = {
  Likes: { actor: 'liked_by_user_id', target: 'liked_user_id', deleters: 'both' },
  Dislikes: { actor: 'disliked_by_user_id', target: 'disliked_user_id', deleters: 'both' },
  Visits: { actor: 'visited_by_user_id', target: 'visited_user_id', deleters: 'actor' },
  BlockedUsers: { actor: 'blocked_by_user_id', target: 'blocked_user_id', deleters: 'actor' },
  Notifications: { actor: 'n_sender_id', target: 'n_receiver_id', deleters: 'both' },
};

/** Counters that anyone signed in may raise by exactly one on another person's document. */
const COUNTERS = ['user_total_likes', 'user_total_visits'];

/** Top-level keys whose presence or value differs, as Firestore's `diff().affectedKeys()` sees them. */
function affectedKeys(before: DocumentData, after: DocumentData): Set<string> {
  const keys = new Set<string>();
  for (const k of new Set([...Object.keys(before), ...Object.keys(after)])) {
    const a = before[k];
    const b = after[k];
    if (a === undefined || b === undefined ? a !== b : !valuesEqual(a, b)) keys.add(k);
  }
  return keys;
}

function hasOnly(keys: Set<string>, allowed: string[]): boolean {
  return [...keys].every((k) => allowed.includes(k));
}

function text(data: DocumentData, key: string, fallback: Value): Value {
  return data[key] === undefined ? fallback : data[key]!;
}

function userCreate(uid: string, owner: string, after: DocumentData): boolean {
  return (
    uid === owner &&
    (after.user_level === undefined || after.user_level === 'user') &&
    text(after, 'user_status', '') !== 'blocked'
  );
}

function ownUserUpdate(before: DocumentData, after: DocumentData): boolean {
  const keys = affectedKeys(before, after);
  if (keys.has('user_level')) return false;
  // A block is the administration's: the person can neither set it nor lift it.
  if (keys.has('user_status')) {
    return (
      text(before, 'user_status', '') !== 'blocked' && text(after, 'user_status', '') !== 'blocked'
    );
  }
  return true;
}

function othersUserUpdate(before: DocumentData, after: DocumentData): boolean {
  const keys = affectedKeys(before, after);
  for (const counter of COUNTERS) {
    if (keys.size === 1 && keys.has(counter)) {
      const old = text(before, counter, 0);
      return typeof old === 'number' && after[counter] === old + 1;
    }
  }
  return (
    hasOnly(keys, ['user_status']) &&
    after.user_status === 'flagged' &&
    text(before, 'user_status', '') !== 'blocked'
  );
}

function methodOf(before: DocRecord | null, after: DocRecord | null): Method {
  if (!after) return 'delete';
  return before ? 'update' : 'create';
}

function filterValue(spec: QuerySpec, field: string): Value | undefined {
  return spec.filters.find((f) => f.field === field)?.value;
}

/**
 * Decides whether a read may run. Queries are judged by their constraints,
 * as Firestore does: a query is allowed only if every document it could
 * return is readable, never by filtering results.
 */
export function checkRead(caller: Caller, target: ReadTarget): void {
  const path = target.kind === 'doc' ? target.path : target.spec.collection;
  const segments = path.split('/');
  const [root] = segments;
  if (root === 'AppInfo' && segments.length <= 2) return;
  const uid = caller.uid;
  if (!uid) deny('sign-in required');

  if (root === 'Users' && segments.length <= 2) return;

  const record = RECORDS[root!];
  if (record && segments.length <= 2) {
    if (target.kind === 'doc') {
      const data = target.doc?.data;
      if (data && (data[record.actor] === uid || data[record.target] === uid)) return;
      deny(`${path} names someone else`);
    }
    if (
      filterValue(target.spec, record.actor) === uid ||
      filterValue(target.spec, record.target) === uid
    )
      return;
    deny(`a query on ${root} must name the caller in ${record.actor} or ${record.target}`);
  }

  // Connections/{owner}/(Matches|Conversations)[/{other}]
  if (root === 'Connections' && (segments.length === 3 || segments.length === 4)) {
    if ((segments[2] === 'Matches' || segments[2] === 'Conversations') && segments[1] === uid)
      return;
    deny(`${path} belongs to someone else`);
  }

  // Messages/{owner}/{other}[/{message}]: the other person of a conversation
  // may read its copy too, since deleting both copies has to list them.
  if (root === 'Messages' && (segments.length === 3 || segments.length === 4)) {
    if (segments[1] === uid || segments[2] === uid) return;
    deny(`${path} belongs to someone else`);
  }

  deny(`no rule allows reading ${path}`);
}

/** Decides whether a write may be applied, seeing the document before and after it. */
export function checkWrite(
  caller: Caller,
  write: Write,
  before: DocRecord | null,
  after: DocRecord | null,
): void {
  const segments = write.path.split('/');
  const [root] = segments;
  const uid = caller.uid;
  if (!uid) deny('sign-in required');
  const method = methodOf(before, after);

  if (root === 'Users' && segments.length === 2) {
    const owner = segments[1]!;
    const ok =
      method === 'create'
        ? userCreate(uid, owner, after!.data)
        : method === 'delete'
          ? uid === owner
          : uid === owner
            ? ownUserUpdate(before!.data, after!.data)
            : othersUserUpdate(before!.data, after!.data);
    if (ok) return;
    deny(`this ${method} of ${write.path} is not allowed`);
  }

  if (root === 'FlaggedUsers' && segments.length === 2) {
    if (method === 'create' && after!.data.flagged_by_user_id === uid) return;
    deny('flags are only created, by their reporter');
  }

  const record = RECORDS[root!];
  if (record && segments.length === 2) {
    if (method === 'create' && after!.data[record.actor] === uid) return;
    if (method === 'delete' && before) {
      const data = before.data;
      if (data[record.actor] === uid || (record.deleters === 'both' && data[record.target] === uid))
        return;
    }
    if (
      method === 'update' &&
      root === 'Notifications' &&
      before!.data.n_receiver_id === uid &&
      hasOnly(affectedKeys(before!.data, after!.data), ['n_read']) &&
      typeof after!.data.n_read === 'boolean'
    ) {
      return;
    }
    deny(`this ${method} of ${write.path} is not allowed`);
  }

  if (
    root === 'Connections' &&
    segments.length === 4 &&
    (segments[2] === 'Matches' || segments[2] === 'Conversations')
  ) {
    if (segments[1] === uid || segments[3] === uid) return;
    deny(`${write.path} belongs to someone else`);
  }

  if (root === 'Messages' && segments.length === 4) {
    const party = segments[1] === uid || segments[2] === uid;
    if (party && method === 'create' && after!.data.user_id === uid) return;
    if (party && method === 'delete') return;
    deny(`this ${method} of ${write.path} is not allowed`);
  }

  deny(`no rule allows writing ${write.path}`);
}
