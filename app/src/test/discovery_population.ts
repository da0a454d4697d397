import { GeoFire } from '@/geo/geo_fire';
import { type DocumentData, Timestamp } from '@/platform/db';

import { seedUser } from './user_fixtures';

const PARIS: [number, number] = [48.8566, 2.3522];

function lcg(seed: number): () => number {
  let s = seed >>> 0;
  return () => (s = (Math.imul(s, 1664525) + 1013904223) >>> 0) / 4294967296;
}

export interface Viewer {
  uid: string;
  data: DocumentData;
}

export interface Population {
  /** Documents to store, by path. */
  docs: { path: string; data: DocumentData }[];
  viewers: Viewer[];
}

const pick = <T>(next: () => number, xs: readonly T[]): T => xs[Math.floor(next() * xs.length)]!;

/**
 * People around Paris with every trait discovery weighs: genders, ages with
 * birthdays that roll over, statuses, levels, distances inside and beyond
 * the radii, one's own likes, passes and blocks, and blocks of the viewers by
 * others, incognito people who liked the viewers and others who did not.
 * Registration times are all different, so the order is one order.
 */
export function discoveryPopulation(
  size: number,
  seed = 1,
  viewerUid: (index: number) => string = (v) => `viewer${v}`,
): Population {
  const next = lcg(seed);
  const geo = new GeoFire();
  const docs: Population['docs'] = [];
  const year = new Date().getFullYear();
  const regAt = (i: number) => Timestamp.fromMillis(Date.UTC(2021, 0, 1) + i * 7_919_000 + 13);
  const order = Array.from({ length: size }, (_, i) => i).sort(() => next() - 0.5);
  for (let i = 0; i < size; i++) {
    const km = 70 * Math.sqrt(next());
    const bearing = next() * 2 * Math.PI;
    const lat = PARIS[0] + (km / 111.2) * Math.cos(bearing);
    const lon = PARIS[1] + (km / 73.1) * Math.sin(bearing);
    docs.push({
      path: `Users/p${i}`,
      data: seedUser(`p${i}`, {
        user_fullname: `Person ${i}`,
        user_gender: next() < 0.03 ? 'Other' : pick(next, ['Male', 'Female']),
        user_status: pick(next, ['active', 'active', 'active', 'active', 'flagged', 'hidden']),
        user_level: next() < 0.1 ? 'admin' : 'user',
        user_birth_year: year - 18 - Math.floor(next() * 50),
        user_birth_month: 1 + Math.floor(next() * 12),
        // Now and then a day past the month's end, which rolls into the next month.
        user_birth_day: next() < 0.05 ? 31 + Math.floor(next() * 10) : 1 + Math.floor(next() * 28),
        user_geo_point: geo.point(lat, lon).data,
        user_reg_date: regAt(order[i]!),
        // Every eleventh person is incognito; half of them like each viewer (below).
        ...(i % 11 === 0 ? { user_incognito: true } : {}),
      }),
    });
  }
  const settings: [string, DocumentData][] = [
    ['Female', { user_min_age: 18, user_max_age: 100, user_max_distance: 50 }],
    ['Male', { user_min_age: 25, user_max_age: 40, user_max_distance: 25, user_show_me: 'men' }],
    [
      'Female',
      { user_min_age: 30, user_max_age: 55, user_max_distance: 60, user_show_me: 'everyone' },
    ],
    ['Male', { user_min_age: 18, user_max_age: 30, user_max_distance: 5, user_show_me: 'women' }],
    ['Male', { user_min_age: 20, user_max_age: 60, user_max_distance: 200 }],
  ];
  const viewers = settings.map(([gender, s], v): Viewer => {
    const uid = viewerUid(v);
    const data = seedUser(uid, {
      user_gender: gender,
      user_settings: s,
      user_geo_point: geo.point(PARIS[0] + 0.01 * v, PARIS[1] - 0.01 * v).data,
      user_reg_date: regAt(size + v),
    });
    docs.push({ path: `Users/${uid}`, data });
    const at = (k: number) => Timestamp.fromMillis(Date.UTC(2025, 0, 1) + k);
    for (let i = 0; i < size; i += 22) {
      docs.push({
        path: `Likes/p${i}_${uid}`,
        data: { liked_user_id: uid, liked_by_user_id: `p${i}`, timestamp: at(i) },
      });
    }
    for (let i = 0; i < size; i++) {
      const r = next();
      const other = `p${i}`;
      if (r < 0.12) {
        docs.push({
          path: `Likes/${uid}_${other}`,
          data: { liked_user_id: other, liked_by_user_id: uid, timestamp: at(i) },
        });
      } else if (r < 0.24) {
        docs.push({
          path: `Dislikes/${uid}_${other}`,
          data: { disliked_user_id: other, disliked_by_user_id: uid, timestamp: at(i) },
        });
      } else if (r < 0.28) {
        docs.push({
          path: `BlockedUsers/${uid}_${other}`,
          data: { blocked_user_id: other, blocked_by_user_id: uid, timestamp: at(i) },
        });
      } else if (r < 0.32) {
        // Blocked by them: still offered.
        docs.push({
          path: `BlockedUsers/${other}_${uid}`,
          data: { blocked_user_id: uid, blocked_by_user_id: other, timestamp: at(i) },
        });
      }
    }
    return { uid, data };
  });
  return { docs, viewers };
}
