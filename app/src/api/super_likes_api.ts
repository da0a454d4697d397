import {
  SUPER_COUNT,
  SUPER_FIELD,
  SUPER_LIKE_COUNTS,
  SUPER_LIKES_PER_DAY_KEY,
  SUPER_TIME,
  type SuperLikeDay,
} from '@mirelo/domain/super_likes';

import {
  collection,
  doc,
  type Firestore,
  getDoc,
  getDocs,
  limit,
  orderBy,
  query,
  Timestamp,
  where,
} from '@/platform/db';
import { platform } from '@/platform/platform';

import { LIKES } from './pair_records';
import { me } from './session';

/** The super likes a person sent today, and who super liked them. */
export class SuperLikesApi {
  constructor(readonly db: Firestore = platform().db) {}

  /** My day counter as stored; null before my first super like (or when it reads wrongly). */
  async myDay(): Promise<SuperLikeDay | null> {
    const snap = await getDoc(doc(this.db, SUPER_LIKE_COUNTS, me().user_id));
    const data = snap.data();
    const count = data?.[SUPER_COUNT];
    const time = data?.[SUPER_TIME];
    if (typeof count !== 'number' || !(time instanceof Timestamp)) return null;
    return { count, atMs: time.toMillis() };
  }

  /** The bound the deployment states now, read afresh; null where it states none. */
  async statedPerDay(): Promise<number | null> {
    const value = (await getDoc(doc(this.db, 'AppInfo', 'settings'))).data()?.[
      SUPER_LIKES_PER_DAY_KEY
    ];
    return typeof value === 'number' && Number.isInteger(value) && value > 0 ? value : null;
  }

  /** The people who super liked `userId`, the newest super like first, at most `max`. */
  async superLikersOf(userId: string, max: number): Promise<string[]> {
    const snap = await getDocs(
      query(
        collection(this.db, LIKES),
        // The super likes alone are read: the embedded server's index takes the first field.
        where(SUPER_FIELD, '==', userId),
        where('liked_user_id', '==', userId),
        orderBy('timestamp', 'desc'),
        limit(max),
      ),
    );
    const ids: string[] = [];
    for (const d of snap.docs) {
      const by = d.data().liked_by_user_id;
      // Only a record stored under its own pair id names its sender truly.
      if (typeof by === 'string' && d.id === `${by}_${userId}`) ids.push(by);
    }
    return ids;
  }
}
