import { PUBLIC_GEOHASH_LENGTH } from '@mirelo/domain/user_halves';

import { circleCover } from '@/geo/circle_cover';
import { GEOHASH_FIELD, storedGeoPoint } from '@/geo/geo_fire_collection_ref';
import { GeoFirePoint } from '@/geo/geo_fire_point';
import { logError, logSuccess } from '@/logger/logger';
import {
  collection,
  type Firestore,
  getDocs,
  limit,
  orderBy,
  type Query,
  query,
  type QueryDocumentSnapshot,
  startAfter,
  Timestamp,
  where,
} from '@/platform/db';

import { BlockedUsersApi } from './blocked_users_api';
import { regDate, requiredSetting, withinAges } from './candidate_checks';
import { filterCandidates } from './gender_filter';
import { incognitoHidden } from './incognito';
import { DISLIKES, LIKES, pairsFound, USERS } from './pair_records';
import { me } from './session';
import { SuperLikesApi } from './super_likes_api';

/** Cards handed to the Discover tab at a time. */
export const PAGE_SIZE = 20;
/** Lets people just beyond the radius through, as the radius query does. */
const RADIUS_TOLERANCE = 1.02;
/** Fewer spans than a live radius query takes: each is a paged query of its own. */
const MAX_CELLS = 48;
const MAX_CHUNK = 400;
/** Candidates whose records are looked up in one round: three look-ups each. */
const MAX_LOOKED_UP = 33;
/** However many were excluded so far, a round asks for at most this many times the page's gap. */
const MIN_KEPT_SHARE = 0.25;
/** The newest super likes of the viewer whose senders open the stack. */
const MAX_SUPER_LIKERS = PAGE_SIZE;

const REG_DATE = 'user_reg_date';

/** The newest registration first; equal times have no defined order, so the id settles them. */
function newerFirst(a: QueryDocumentSnapshot, b: QueryDocumentSnapshot): number {
  const ta = a.data()[REG_DATE];
  const tb = b.data()[REG_DATE];
  const ma = ta instanceof Timestamp ? ta.toMillis() : -Infinity;
  const mb = tb instanceof Timestamp ? tb.toMillis() : -Infinity;
  if (ma !== mb) return mb - ma;
  const na = ta instanceof Timestamp ? ta.nanoseconds : 0;
  const nb = tb instanceof Timestamp ? tb.nanoseconds : 0;
  if (na !== nb) return nb - na;
  return a.id < b.id ? 1 : a.id > b.id ? -1 : 0;
}

/**
 * The profiles of the people who super liked the viewer, newest super like
 * first, each read by the discovery query pinned to their id. Without them
 * (a failed read) discovery goes on as usual.
 */
async function readSuperLikers(
  db: Firestore,
  viewerId: string,
  listed: (q: Query) => Query,
): Promise<QueryDocumentSnapshot[]> {
  try {
    const ids = await new SuperLikesApi(db).superLikersOf(viewerId, MAX_SUPER_LIKERS);
    const found = await Promise.all(
      ids.map((id) =>
        getDocs(listed(query(collection(db, USERS), where('user_id', '==', id)))).then((snap) =>
          // The id a profile gives itself must be the one it is stored under.
          snap.docs.find((d) => d.id === id),
        ),
      ),
    );
    return found.filter((d): d is QueryDocumentSnapshot => d !== undefined);
  } catch (e) {
    logError('readSuperLikers', e);
    return [];
  }
}

/** One span of geohashes, read newest registration first a chunk at a time. */
class SpanFeed {
  private buffer: QueryDocumentSnapshot[] = [];
  private last: QueryDocumentSnapshot | null = null;
  private exhausted = false;

  constructor(
    private readonly q: Query,
    private chunk: number,
  ) {}

  /** The newest person not yet taken from the span, or null when none is left. */
  async head(): Promise<QueryDocumentSnapshot | null> {
    while (this.buffer.length === 0 && !this.exhausted) {
      const after = this.last ? [startAfter(this.last)] : [];
      const page = await getDocs(query(this.q, ...after, limit(this.chunk)));
      this.buffer = [...page.docs];
      this.exhausted = page.docs.length < this.chunk;
      this.last = page.docs.at(-1) ?? this.last;
      // Few rounds however far the reading goes.
      this.chunk = Math.min(this.chunk * 2, MAX_CHUNK);
    }
    return this.buffer[0] ?? null;
  }

  peek(): QueryDocumentSnapshot | null {
    return this.buffer[0] ?? null;
  }

  take(): void {
    this.buffer.shift();
  }
}

/**
 * Discovery a page at a time: the people `getUsers` offers, in reverse, the
 * most recently registered first, as the card stack shows them. Each span of
 * geohashes over the search circle is read in registration order with the
 * listing, level and gender conditions in the query, and the spans are
 * merged; only documents that reach the merge are decoded, so a page costs
 * about a page of reads however many people live around. Whether the person
 * liked, passed or blocked a candidate is looked up for the candidates of the
 * page alone, by the records' ids, as the page is read: a page costs three
 * look-ups per candidate, not every like, pass and block the person ever made.
 * An incognito candidate costs one more: whether they liked the viewer, the
 * only case in which discovery offers them.
 *
 * The people who super liked the viewer come first, the newest super like
 * first: each is read by the same query as everyone else (so the same
 * conditions hold), pinned to their id, and judged by the same checks; the
 * spans then skip them.
 */
export class CandidatePages {
  /** People already judged offerable, for the next page. */
  private readonly ready: QueryDocumentSnapshot[] = [];
  private checked = 0;
  private kept = 0;
  /** Those of the viewer's super-likers that discovery offers: their cards wear the star. */
  readonly superLikedBy = new Set<string>();

  private constructor(
    private readonly db: Firestore,
    private readonly feeds: SpanFeed[],
    private readonly center: GeoFirePoint,
    private readonly maxKm: number,
    private readonly viewerId: string,
    private readonly ages: [number, number],
  ) {}

  /** Puts the super-likers whom discovery offers ahead of everyone, in their order. */
  private async openWith(superLikers: readonly QueryDocumentSnapshot[]): Promise<this> {
    const candidates = superLikers.filter((d) => this.mayOffer(d));
    if (candidates.length === 0) return this;
    const excluded = await this.reactedTo(candidates);
    for (const d of candidates) {
      if (!this.offered(d, excluded)) continue;
      this.ready.push(d);
      this.superLikedBy.add(d.id);
    }
    return this;
  }

  static async open(db: Firestore): Promise<CandidatePages> {
    const user = me();
    const settings = user.user_settings;
    if (!settings) throw new Error('getUsers() needs the user settings');
    const radius = Number(requiredSetting(settings.user_max_distance, 'user_max_distance'));
    const ages: [number, number] = [
      requiredSetting(settings.user_min_age, 'user_min_age'),
      requiredSetting(settings.user_max_age, 'user_max_age'),
    ];
    const center = new GeoFirePoint(user.user_geo_point.latitude, user.user_geo_point.longitude);

    const listed = (q: Query) =>
      filterCandidates(
        query(q, where('user_status', '==', 'active'), where('user_level', '==', 'user')),
        user,
      );
    const base = listed(collection(db, USERS));
    const superLikers = readSuperLikers(db, user.user_id, listed);
    // People are stored by their public cell, so no span is narrower than one.
    const spans = circleCover(center, radius * RADIUS_TOLERANCE, MAX_CELLS, PUBLIC_GEOHASH_LENGTH);
    const firstChunk = Math.max(4, Math.ceil((2 * PAGE_SIZE) / spans.length));
    const feeds = spans.map(
      (span) =>
        new SpanFeed(
          query(
            base,
            where(GEOHASH_FIELD, '>=', span.start),
            where(GEOHASH_FIELD, '<=', span.end),
            orderBy(REG_DATE, 'desc'),
          ),
          firstChunk,
        ),
    );
    const [likers] = await Promise.all([superLikers, ...feeds.map((f) => f.head())]);
    return new CandidatePages(
      db,
      feeds,
      center,
      radius * RADIUS_TOLERANCE,
      user.user_id,
      ages,
    ).openWith(likers);
  }

  /** The next people to show, newest registration first; empty once everyone was offered. */
  async next(size = PAGE_SIZE): Promise<QueryDocumentSnapshot[]> {
    const page = this.ready.splice(0, size);
    while (page.length < size) {
      // Enough candidates for the page, as far as the share kept so far tells, then their records at once.
      const rate = this.checked ? Math.max(this.kept / this.checked, MIN_KEPT_SHARE) : 0.8;
      const want = Math.min(MAX_LOOKED_UP, Math.ceil((size - page.length) / rate) + 1);
      const batch: QueryDocumentSnapshot[] = [];
      while (batch.length < want) {
        const doc = await this.newest();
        if (!doc) break;
        if (this.mayOffer(doc)) batch.push(doc);
      }
      if (batch.length === 0) break;
      const excluded = await this.reactedTo(batch);
      const kept = batch.filter((doc) => this.offered(doc, excluded));
      this.checked += batch.length;
      this.kept += kept.length;
      page.push(...kept);
    }
    // Those judged beyond this page open the next one, in their order.
    this.ready.push(...page.splice(size));
    return page;
  }

  /** Takes the newest person left in any span. */
  private async newest(): Promise<QueryDocumentSnapshot | null> {
    // Every span must show its newest before the newest of all is known.
    await Promise.all(this.feeds.map((f) => f.head()));
    let best: SpanFeed | null = null;
    for (const f of this.feeds) {
      const head = f.peek();
      if (head && (!best || newerFirst(head, best.peek()!) < 0)) best = f;
    }
    if (!best) return null;
    const doc = best.peek()!;
    best.take();
    return doc;
  }

  /** The people among these whom I liked, passed or blocked, and those incognito to me. */
  private async reactedTo(batch: readonly QueryDocumentSnapshot[]): Promise<Set<unknown>> {
    const ids = batch.map((d) => d.id);
    const [liked, passed, blocked, incognito] = await Promise.all([
      pairsFound(this.db, LIKES, this.viewerId, ids),
      pairsFound(this.db, DISLIKES, this.viewerId, ids),
      new BlockedUsersApi(this.db).blockedAmong(ids).then(
        (found) => {
          logSuccess('removeBlockedUsers');
          return found;
        },
        (e: unknown) => {
          // Without the blocks the candidates go on as they are.
          logError('removeBlockedUsers', e);
          return new Set<string>();
        },
      ),
      incognitoHidden(this.db, this.viewerId, batch),
    ]);
    return new Set<unknown>([...liked, ...passed, ...blocked, ...incognito]);
  }

  /**
   * False for a person the page will not show whatever their records say, so
   * that no look-up is spent on them. A person whose fields the checks cannot
   * read is kept, to be judged (and fail the call) only if not excluded.
   */
  private mayOffer(doc: QueryDocumentSnapshot): boolean {
    if (this.superLikedBy.has(doc.id)) return false;
    const point = storedGeoPoint(doc.data());
    if (!point) return false;
    if (this.center.kmDistance(point.latitude, point.longitude) > this.maxKm) return false;
    if (doc.data().user_id === this.viewerId) return false;
    try {
      regDate(doc);
      return withinAges(doc, ...this.ages);
    } catch {
      return true;
    }
  }

  /** The checks `getUsers` makes on each person, in its order, failures included. */
  private offered(doc: QueryDocumentSnapshot, excluded: Set<unknown>): boolean {
    const point = storedGeoPoint(doc.data());
    if (!point) return false;
    if (this.center.kmDistance(point.latitude, point.longitude) > this.maxKm) return false;
    const id: unknown = doc.data().user_id;
    if (id === this.viewerId || excluded.has(doc.id)) return false;
    regDate(doc);
    return withinAges(doc, ...this.ages);
  }
}
