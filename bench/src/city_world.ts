// A city of active people around one person who liked and passed 1,000 of them: the data set the
// discovery benchmark searches, and the size the start-up check is measured at.
import { type DocumentData, Timestamp } from '@mirelo/docstore';

import { GeoFire } from '@/geo/geo_fire';

export const REACTIONS = 1000;
const CITY: [number, number] = [48.8566, 2.3522];
// Everyone lives within about 20 km of the centre; the person searches 50 km around it.
const SPREAD_DEG = 0.18;
export const RADIUS_KM = 50;

function lcg(seed: number): () => number {
  let s = seed >>> 0;
  return () => (s = (Math.imul(s, 1664525) + 1013904223) >>> 0) / 4294967296;
}

export const geo = new GeoFire();

function person(id: string, next: () => number, gender: string): DocumentData {
  const point = geo.point(
    CITY[0] + (next() - 0.5) * 2 * SPREAD_DEG,
    CITY[1] + (next() - 0.5) * 2 * SPREAD_DEG,
  );
  return {
    user_id: id,
    user_photo_link: `https://photos/${id}.jpg`,
    user_fullname: `Person ${id}`,
    user_gender: gender,
    user_birth_day: 1 + Math.floor(next() * 28),
    user_birth_month: 1 + Math.floor(next() * 12),
    user_birth_year: 1960 + Math.floor(next() * 45),
    user_geo_point: point.data,
    user_settings: { user_min_age: 18, user_max_age: 100, user_max_distance: RADIUS_KM },
    user_status: 'active',
    user_level: 'user',
    user_reg_date: Timestamp.fromMillis(Date.UTC(2020, 0, 1) + Math.floor(next() * 1.5e11)),
    user_last_login: Timestamp.fromMillis(Date.UTC(2020, 0, 1)),
    user_device_token: `token-${id}`,
  };
}

export function world(size: number, me: string): { path: string; data: DocumentData }[] {
  const next = lcg(size);
  const docs: { path: string; data: DocumentData }[] = [];
  const meData = person(me, next, 'Female');
  meData.user_geo_point = geo.point(...CITY).data;
  docs.push({ path: `Users/${me}`, data: meData });
  for (let i = 0; i < size; i++) {
    docs.push({ path: `Users/u${i}`, data: person(`u${i}`, next, i % 2 ? 'Male' : 'Female') });
  }
  // Likes and passes of men in the city, so they all fall inside the search; kept, as the app
  // keeps them, under the pair's id.
  const at = (i: number) => Timestamp.fromMillis(Date.UTC(2025, 0, 1) + i * 1000);
  for (let i = 0; i < REACTIONS; i++) {
    docs.push({
      path: `Likes/${me}_u${4 * i + 1}`,
      data: { liked_user_id: `u${4 * i + 1}`, liked_by_user_id: me, timestamp: at(i) },
    });
    docs.push({
      path: `Dislikes/${me}_u${4 * i + 3}`,
      data: { disliked_user_id: `u${4 * i + 3}`, disliked_by_user_id: me, timestamp: at(i) },
    });
  }
  for (let i = 0; i < 20; i++) {
    docs.push({
      path: `BlockedUsers/${me}_u${8 * i + 5}`,
      data: { blocked_user_id: `u${8 * i + 5}`, blocked_by_user_id: me, timestamp: at(i) },
    });
  }
  return docs;
}
