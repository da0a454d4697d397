/**
 * One-off migration of a Firebase deployment to people kept in two halves:
 * moves what `Users/<uid>` still holds of the private half (e-mail, phone,
 * device token, exact position, discovery settings, log-in time) into
 * `UsersPrivate/<uid>`, leaves the position's public cell in its place, and
 * renames the relationship goal "Mireloing new connections" to "Making new
 * connections". Then gives every like and visit stored before counters kept
 * markers the marker of its pair (`CountedLikes` / `CountedVisits`), so that
 * a like taken back and given again is not counted a second time. Safe to run
 * again: a document already split, a pair already marked, is left alone.
 *
 *   GOOGLE_APPLICATION_CREDENTIALS=key.json npx tsx functions/scripts/split_users.ts
 *
 * (FIRESTORE_EMULATOR_HOST=host:port runs it against an emulator instead.)
 */
import { pathToFileURL } from 'node:url';

import { initializeApp } from 'firebase-admin/app';
import {
  type DocumentData,
  FieldPath,
  FieldValue,
  type Firestore,
  GeoPoint,
  getFirestore,
  type QueryDocumentSnapshot,
} from 'firebase-admin/firestore';

import { countedMarker, countedPairOf, COUNTERS } from '@mirelo/domain/counters';
import {
  POSITION_FIELD,
  PRIVATE_ONLY_FIELDS,
  PRIVATE_USERS,
  PUBLIC_GEOHASH_LENGTH,
  PUBLIC_USERS,
  splitUserFields,
} from '@mirelo/domain/user_halves';

/** Stored goal names that changed: the old text to the new one. */
export const GOAL_RENAMES: Readonly<Record<string, string>> = {
  'Mireloing new connections': 'Making new connections',
};
const GOAL_FIELD = 'user_relationship_goals';

export interface SplitOutcome {
  /** Documents read. */
  seen: number;
  /** Documents whose private fields moved. */
  split: number;
  /** Documents whose goal was renamed. */
  renamed: number;
}

/** Two writes a person and at most 500 a batch. */
const PAGE = 200;
const ATTEMPTS = 5;

function holdsPrivate(data: DocumentData): boolean {
  if (PRIVATE_ONLY_FIELDS.some((k) => data[k] !== undefined)) return true;
  const position: unknown = data[POSITION_FIELD];
  if (typeof position !== 'object' || position === null) return false;
  const hash = (position as DocumentData).geohash;
  return typeof hash !== 'string' || hash.length !== PUBLIC_GEOHASH_LENGTH;
}

/** The changes one person's documents need: none when already migrated. */
function changesOf(data: DocumentData) {
  const renamedGoal =
    typeof data[GOAL_FIELD] === 'string' ? GOAL_RENAMES[data[GOAL_FIELD] as string] : undefined;
  if (!holdsPrivate(data)) {
    return renamedGoal ? { shared: { [GOAL_FIELD]: renamedGoal }, own: null } : null;
  }
  const { shared, own } = splitUserFields<unknown>(data, (cell) => ({
    geopoint: new GeoPoint(cell.latitude, cell.longitude),
    geohash: cell.geohash,
  }));
  const publicUpdate: Record<string, unknown> = {};
  for (const key of Object.keys(own)) {
    publicUpdate[key] = key in shared ? shared[key] : FieldValue.delete();
  }
  if (renamedGoal) publicUpdate[GOAL_FIELD] = renamedGoal;
  return { shared: publicUpdate, own };
}

/**
 * One page of people in one batch. Each public half is updated only if it
 * is still as read (a person who changed their profile meanwhile makes the
 * batch fail, and the page is read again).
 */
async function migratePage(db: Firestore, docs: QueryDocumentSnapshot[], outcome: SplitOutcome) {
  const batch = db.batch();
  let split = 0;
  let renamed = 0;
  for (const d of docs) {
    const changes = changesOf(d.data());
    if (!changes) continue;
    batch.update(d.ref, changes.shared, { lastUpdateTime: d.updateTime });
    if (changes.own) {
      // Merged, so a private half the app wrote since keeps what it holds.
      const privateRef = db.collection(PRIVATE_USERS).doc(d.id);
      const existing = (await privateRef.get()).data() ?? {};
      batch.set(privateRef, { ...changes.own, ...existing });
      split++;
    }
    if (GOAL_FIELD in changes.shared) renamed++;
  }
  if (split + renamed === 0) return;
  await batch.commit();
  outcome.split += split;
  outcome.renamed += renamed;
}

/** Migrates every person of the deployment; resolves with what it did. */
export async function splitUserDocuments(db: Firestore, pageSize = PAGE): Promise<SplitOutcome> {
  const outcome: SplitOutcome = { seen: 0, split: 0, renamed: 0 };
  let after: string | null = null;
  for (;;) {
    let query = db.collection(PUBLIC_USERS).orderBy(FieldPath.documentId()).limit(pageSize);
    if (after !== null) query = query.startAfter(after);
    let page = await query.get();
    for (let attempt = 1; ; attempt++) {
      try {
        await migratePage(db, page.docs, outcome);
        break;
      } catch (e) {
        if (attempt >= ATTEMPTS) throw e;
        page = await query.get();
      }
    }
    outcome.seen += page.size;
    if (page.size < pageSize) return outcome;
    after = page.docs[page.docs.length - 1]!.id;
  }
}

export interface MarkOutcome {
  /** Likes and visits read. */
  seen: number;
  /** Markers made. */
  marked: number;
}

/**
 * Marks one page of records' pairs in one batch. A marker is only created,
 * never overwritten: one the app made since the page was read fails the
 * batch, and the page is read again.
 */
async function markPage(
  db: Firestore,
  rule: (typeof COUNTERS)[keyof typeof COUNTERS],
  docs: QueryDocumentSnapshot[],
): Promise<number> {
  const pairs = docs.flatMap((d) => {
    const pair = countedPairOf(rule, d.id, d.data());
    return pair ? [{ ref: db.collection(rule.counted).doc(d.id), ...pair }] : [];
  });
  if (pairs.length === 0) return 0;
  const markers = await db.getAll(...pairs.map((p) => p.ref));
  const batch = db.batch();
  let marked = 0;
  markers.forEach((marker, i) => {
    if (marker.exists) return;
    const { ref, actor, target } = pairs[i]!;
    batch.create(ref, countedMarker(actor, target));
    marked++;
  });
  if (marked > 0) await batch.commit();
  return marked;
}

/** Gives every counted pair of the deployment its marker; resolves with what it did. */
export async function markCountedPairs(db: Firestore, pageSize = PAGE): Promise<MarkOutcome> {
  const outcome: MarkOutcome = { seen: 0, marked: 0 };
  for (const rule of Object.values(COUNTERS)) {
    let after: string | null = null;
    for (;;) {
      let query = db.collection(rule.records).orderBy(FieldPath.documentId()).limit(pageSize);
      if (after !== null) query = query.startAfter(after);
      let page = await query.get();
      for (let attempt = 1; ; attempt++) {
        try {
          outcome.marked += await markPage(db, rule, page.docs);
          break;
        } catch (e) {
          if (attempt >= ATTEMPTS) throw e;
          page = await query.get();
        }
      }
      outcome.seen += page.size;
      if (page.size < pageSize) break;
      after = page.docs[page.docs.length - 1]!.id;
    }
  }
  return outcome;
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  const db = getFirestore(initializeApp());
  const outcome = await splitUserDocuments(db);
  console.log(
    `Users: ${outcome.seen} read, ${outcome.split} split into UsersPrivate, ${outcome.renamed} goals renamed`,
  );
  const marks = await markCountedPairs(db);
  console.log(`Likes and visits: ${marks.seen} read, ${marks.marked} counted pairs marked`);
}
