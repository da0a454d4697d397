import { DocstoreError, type DocRecord, type QuerySpec, type Write } from '@mirelo/docstore';

/** Who is asking: the uid from a verified identity token, or null when signed out. */
export interface Caller {
  uid: string | null;
}

export type ReadTarget =
  | { kind: 'doc'; path: string; doc: DocRecord | null }
  | { kind: 'query'; spec: QuerySpec };

function deny(message: string): never {
  throw new DocstoreError('permission-denied', `Missing or insufficient permissions: ${message}`);
}

function collectionOf(path: string): string[] {
  return path.split('/');
}

/**
 * Decides whether a read may run. Queries are judged by their constraints,
 * as Firestore does: a query is allowed only if every document it could
 * return is readable, never by filtering results.
 */
export function checkRead(caller: Caller, target: ReadTarget): void {
  const segments = collectionOf(target.kind === 'doc' ? target.path : target.spec.collection);
  const root = segments[0];
  if (root === 'AppInfo') return;
  if (!caller.uid) deny('sign-in required');
  if (root === 'Users' && segments.length <= 2) return;
  deny(`no rule allows reading ${segments.join('/')}`);
}

/** Decides whether a write may be applied, seeing the document before and after it. */
export function checkWrite(
  caller: Caller,
  write: Write,
  before: DocRecord | null,
  after: DocRecord | null,
): void {
  const segments = collectionOf(write.path);
  if (!caller.uid) deny('sign-in required');
  if (segments[0] === 'Users' && segments.length === 2) {
    if (segments[1] === caller.uid) return;
    void before;
    void after;
    deny('only the owner writes a user document');
  }
  deny(`no rule allows writing ${write.path}`);
}
