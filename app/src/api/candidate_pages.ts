import type { Dislike } from '@/datas/reactions';
import { circleCover } from '@/geo/circle_cover';
import { GEOHASH_FIELD, storedGeoPoint } from '@/geo/geo_fire_collection_ref';
import { GeoFirePoint } from '@/geo/geo_fire_point';
import { logError, logSuccess } from '@/helpers/logger';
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
import { filterUserGender } from './gender_filter';
import { LIKES } from './likes_api';
import { USERS } from './pair_records';
import { me } from './session';

/** Cards handed to the Discover tab at a time. */
export const PAGE_SIZE = 20;
/** Lets people just beyond the radius through, as the radius query does. */
const RADIUS_TOLERANCE = 1.02;
/** Fewer spans than a live radius query takes: each is a paged query of its own. */
const MAX_CELLS = 48;
const MAX_CHUNK = 400;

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
 * about a page of reads however many people live around. Passes, likes and
 * blocks are those of the moment the pages were opened.
 */
export class CandidatePages {
  private constructor(
    private readonly feeds: SpanFeed[],
    private readonly center: GeoFirePoint,
    private readonly maxKm: number,
    private readonly excluded: Set<unknown>,
    private readonly ages: [number, number],
  ) {}

  static async open(db: Firestore, passes: readonly Dislike[]): Promise<CandidatePages> {
    const user = me();
    const settings = user.user_settings;
    if (!settings) throw new Error('getUsers() needs the user settings');
    const radius = Number(requiredSetting(settings.user_max_distance, 'user_max_distance'));
    const ages: [number, number] = [
      requiredSetting(settings.user_min_age, 'user_min_age'),
      requiredSetting(settings.user_max_age, 'user_max_age'),
    ];
    const center = new GeoFirePoint(user.user_geo_point.latitude, user.user_geo_point.longitude);

    const base = filterUserGender(
      query(
        collection(db, USERS),
        where('user_status', '==', 'active'),
        where('user_level', '==', 'user'),
      ),
      user,
    );
    const spans = circleCover(center, radius * RADIUS_TOLERANCE, MAX_CELLS);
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

    const excluded = new Set<unknown>([user.user_id, ...passes.map((p) => p.disliked_user_id)]);
    // The first chunk of every span is read while the likes and blocks are.
    const [likes, blocked] = await Promise.all([
      getDocs(query(collection(db, LIKES), where('liked_by_user_id', '==', user.user_id))),
      new BlockedUsersApi(db).blockedUserIds().then(
        (ids) => {
          logSuccess('removeBlockedUsers');
          return ids;
        },
        (e: unknown) => {
          // Without the blocks the candidates go on as they are.
          logError('removeBlockedUsers', e);
          return new Set<unknown>();
        },
      ),
      ...feeds.map((f) => f.head()),
    ]);
    for (const l of likes.docs) excluded.add(l.data().liked_user_id);
    for (const id of blocked) excluded.add(id);
    return new CandidatePages(feeds, center, radius * RADIUS_TOLERANCE, excluded, ages);
  }

  /** The next people to show, newest registration first; empty once everyone was offered. */
  async next(size = PAGE_SIZE): Promise<QueryDocumentSnapshot[]> {
    const page: QueryDocumentSnapshot[] = [];
    while (page.length < size) {
      // Every span must show its newest before the newest of all is known.
      await Promise.all(this.feeds.map((f) => f.head()));
      let best: SpanFeed | null = null;
      for (const f of this.feeds) {
        const head = f.peek();
        if (head && (!best || newerFirst(head, best.peek()!) < 0)) best = f;
      }
      if (!best) break;
      const doc = best.peek()!;
      best.take();
      if (this.offered(doc)) page.push(doc);
    }
    return page;
  }

  /** The checks `getUsers` makes on each person, in its order, failures included. */
  private offered(doc: QueryDocumentSnapshot): boolean {
    const point = storedGeoPoint(doc.data());
    if (!point) return false;
    if (this.center.kmDistance(point.latitude, point.longitude) > this.maxKm) return false;
    if (this.excluded.has(doc.data().user_id)) return false;
    regDate(doc);
    return withinAges(doc, ...this.ages);
  }
}
