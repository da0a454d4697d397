/**
 * Records about a person that no device may list: the passes ("dislikes")
 * that name them, which are the passer's alone, and the markers of the pairs
 * a like or visit counter has counted (`domain/src/counters.ts`), either way.
 * Account deletion must remove them all the same; that step runs here, on the
 * server side of each backend, in its place in the cascade (the passes step):
 * after the leaver's profile is gone.
 */

import { COUNTED_BY, COUNTED_USER, COUNTERS } from './counters.js';

export const PASSES_COLLECTION = 'Dislikes';
const COUNTED_COLLECTIONS = Object.values(COUNTERS).map((c) => c.counted);
export const PASS_ACTOR = 'disliked_by_user_id';
export const PASS_TARGET = 'disliked_user_id';

/** The callable's name on both backends. */
export const DELETE_HIDDEN_RECORDS = 'deleteHiddenRecords';

export type PassesErrorCode = 'unauthenticated' | 'invalid-argument' | 'failed-precondition';

export class PassesError extends Error {
  constructor(
    readonly code: PassesErrorCode,
    message: string,
  ) {
    super(message);
  }
}

/** What the step reads and deletes, answered by each backend from its own database. */
export interface PassesStore {
  /** Whether the person still has a public profile. */
  profileExists(uid: string): Promise<boolean>;
  /** Deletes every pass whose target is `uid`; resolves with how many there were. */
  deletePassesOn(uid: string): Promise<number>;
  /** Deletes every counted-pair marker naming `uid` as actor or target; resolves with how many. */
  deleteCountedMarkersOf(uid: string): Promise<number>;
}

const isEmptyRequest = (data: unknown): boolean =>
  data === undefined ||
  data === null ||
  (typeof data === 'object' && !Array.isArray(data) && Object.keys(data).length === 0);

/**
 * Deletes the passes naming the caller and the counted-pair markers naming
 * them. It takes no arguments: whose records go is the caller's identity,
 * never a request field. Only a person whose profile is already deleted (a
 * leaver part-way through the cascade) may run it, so nobody wipes out the
 * passes on them to be shown again to those who passed, nor their markers to
 * be counted again.
 */
export async function deleteHiddenRecordsOf(
  store: PassesStore,
  caller: string | null,
  data: unknown,
): Promise<{ deleted: number }> {
  if (!caller) throw new PassesError('unauthenticated', 'Sign in to delete your account');
  if (!isEmptyRequest(data)) {
    throw new PassesError('invalid-argument', 'This request takes no arguments');
  }
  if (await store.profileExists(caller)) {
    throw new PassesError(
      'failed-precondition',
      'The passes naming a person are deleted only once their profile is',
    );
  }
  const passes = await store.deletePassesOn(caller);
  return { deleted: passes + (await store.deleteCountedMarkersOf(caller)) };
}

/** As much of a document engine (the embedded server's, the in-memory one) as the step needs. */
export interface RecordEngine {
  getDoc(path: string): object | null;
  runQuery(spec: {
    collection: string;
    filters: { field: string; value: string }[];
    orderBy: [];
  }): { path: string }[];
  commitBatch(writes: { op: 'delete'; path: string }[]): unknown;
}

/** The step's reads and deletions on a document engine, all deletions in one batch. */
export function engineHiddenRecordsStore(engine: RecordEngine): PassesStore {
  const matching = (collection: string, field: string, uid: string) =>
    engine.runQuery({ collection, filters: [{ field, value: uid }], orderBy: [] });
  const deleteAll = (docs: { path: string }[]) => {
    if (docs.length > 0) engine.commitBatch(docs.map((d) => ({ op: 'delete', path: d.path })));
    return docs.length;
  };
  return {
    async profileExists(uid) {
      return engine.getDoc(`Users/${uid}`) !== null;
    },
    async deletePassesOn(uid) {
      return deleteAll(matching(PASSES_COLLECTION, PASS_TARGET, uid));
    },
    async deleteCountedMarkersOf(uid) {
      return deleteAll(
        COUNTED_COLLECTIONS.flatMap((c) => [
          ...matching(c, COUNTED_BY, uid),
          ...matching(c, COUNTED_USER, uid),
        ]),
      );
    },
  };
}
