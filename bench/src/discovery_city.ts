// A city of a million active people and a few viewers in different places of it, each of whom
// has liked, passed and blocked people around them: the data set the discovery first-page
// benchmark opens. People are stored as the app stores them: the public half, by its cell. The data is
// made in chunks, so a million people never sit in memory as documents at once.
import { type DocumentData, Timestamp } from '@mirelo/docstore';
import { publicCell } from '@mirelo/domain/user_halves';

import { GeoFirePoint, storedPositionOf } from '@/geo/geo_fire_point';

const CITY: [number, number] = [48.8566, 2.3522];
/** Everyone lives within about 20 km (north–south) of the centre. */
const SPREAD_DEG = 0.18;
const FIRST_REG = Date.UTC(2020, 0, 1);
const REG_SPAN_MS = 1.5e11;

export interface Viewer {
  id: string;
  /** Where they are, in words, for the tables. */
  place: string;
  latitude: number;
  longitude: number;
  km: number;
  gender: 'Female' | 'Male';
  showMe?: 'everyone';
}

/** Viewers in the middle, at the edges and outside the city, with different radii and choices. */
export const VIEWERS: readonly Viewer[] = [
  {
    id: 'viewer0',
    place: 'centre, 50 km',
    latitude: CITY[0],
    longitude: CITY[1],
    km: 50,
    gender: 'Female',
  },
  {
    id: 'viewer1',
    place: 'north, 25 km',
    latitude: CITY[0] + 0.1,
    longitude: CITY[1],
    km: 25,
    gender: 'Male',
  },
  {
    id: 'viewer2',
    place: 'east edge, 50 km',
    latitude: CITY[0],
    longitude: CITY[1] + 0.17,
    km: 50,
    gender: 'Female',
  },
  {
    id: 'viewer3',
    place: 'suburb 39 km out, 30 km',
    latitude: CITY[0] - 0.35,
    longitude: CITY[1],
    km: 30,
    gender: 'Female',
  },
  {
    id: 'viewer4',
    place: 'west, 10 km, everyone',
    latitude: CITY[0] + 0.02,
    longitude: CITY[1] - 0.1,
    km: 10,
    gender: 'Male',
    showMe: 'everyone',
  },
  {
    id: 'viewer5',
    place: 'south-east, 5 km',
    latitude: CITY[0] - 0.08,
    longitude: CITY[1] + 0.08,
    km: 5,
    gender: 'Male',
  },
];

/** Likes and passes each viewer made (each); blocks are fewer. */
export const REACTIONS_EACH = 1000;
const BLOCKS_EACH = 20;
/** Of the newest people a viewer would be shown, how many they already saw and answered. */
const NEWEST_SEEN = 40;
const NEWEST_ANSWERED = 10;

function lcg(seed: number): () => number {
  let s = seed >>> 0;
  return () => (s = (Math.imul(s, 1664525) + 1013904223) >>> 0) / 4294967296;
}

type Doc = { path: string; data: DocumentData };

function person(
  id: string,
  lat: number,
  lon: number,
  gender: string,
  regMs: number,
  next: () => number,
): DocumentData {
  return {
    user_id: id,
    user_photo_link: `https://photos/${id}.jpg`,
    user_fullname: `Person ${id}`,
    user_gender: gender,
    user_birth_day: 1 + Math.floor(next() * 28),
    user_birth_month: 1 + Math.floor(next() * 12),
    user_birth_year: 1960 + Math.floor(next() * 45),
    user_geo_point: storedPositionOf(publicCell(lat, lon)),
    user_status: 'active',
    user_level: 'user',
    user_reg_date: Timestamp.fromMillis(regMs),
  };
}

/** A viewer's two halves as they are stored: the public one, and the private one with their settings. */
export function viewerHalves(v: Viewer): { shared: DocumentData; own: DocumentData } {
  return {
    shared: person(v.id, v.latitude, v.longitude, v.gender, FIRST_REG, lcg(7)),
    own: {
      user_geo_point: new GeoFirePoint(v.latitude, v.longitude).data,
      user_settings: {
        user_min_age: 18,
        user_max_age: 100,
        user_max_distance: v.km,
        ...(v.showMe ? { user_show_me: v.showMe } : {}),
      },
      user_device_token: `token-${v.id}`,
    },
  };
}

const shows = (v: Viewer, gender: string) =>
  v.showMe === 'everyone' || gender === (v.gender === 'Female' ? 'Male' : 'Female');

/**
 * The city in chunks of about `chunk` documents: the people, the viewers, and then each viewer's
 * likes, passes and blocks — a quarter of the newest people they would be shown, the rest drawn
 * from everyone around them.
 */
export function* discoveryCity(size: number, chunk = 50_000): Generator<Doc[]> {
  const next = lcg(size);
  const centres = VIEWERS.map((v) => new GeoFirePoint(v.latitude, v.longitude));
  // Per viewer: the people they may be shown, as indices, with registration times to sort them.
  const around: number[][] = VIEWERS.map(() => []);
  const regOf = new Float64Array(size);
  let docs: Doc[] = [];
  for (let i = 0; i < size; i++) {
    const lat = CITY[0] + (next() - 0.5) * 2 * SPREAD_DEG;
    const lon = CITY[1] + (next() - 0.5) * 2 * SPREAD_DEG;
    const gender = i % 2 ? 'Male' : 'Female';
    const reg = FIRST_REG + Math.floor(next() * REG_SPAN_MS);
    regOf[i] = reg;
    const data = person(`u${i}`, lat, lon, gender, reg, next);
    const cell = data.user_geo_point as { geopoint: { latitude: number; longitude: number } };
    VIEWERS.forEach((v, k) => {
      const at = cell.geopoint;
      if (shows(v, gender) && centres[k]!.kmDistance(at.latitude, at.longitude) <= v.km)
        around[k]!.push(i);
    });
    docs.push({ path: `Users/u${i}`, data });
    if (docs.length >= chunk) {
      yield docs;
      docs = [];
    }
  }
  for (const v of VIEWERS) {
    const { shared, own } = viewerHalves(v);
    docs.push({ path: `Users/${v.id}`, data: shared }, { path: `UsersPrivate/${v.id}`, data: own });
  }
  const at = (i: number) => Timestamp.fromMillis(Date.UTC(2026, 0, 1) + i * 1000);
  VIEWERS.forEach((v, k) => {
    const near = around[k]!;
    const newest = [...near].sort((a, b) => regOf[b]! - regOf[a]!).slice(0, NEWEST_SEEN);
    const chosen = new Set<number>();
    for (let j = 0; j < NEWEST_ANSWERED && j < newest.length; j++) chosen.add(newest[4 * j]!);
    const pick = lcg(1000 + k);
    const want = Math.min(near.length, 2 * REACTIONS_EACH + BLOCKS_EACH);
    while (chosen.size < want) chosen.add(near[Math.floor(pick() * near.length)]!);
    [...chosen].forEach((i, n) => {
      const them = `u${i}`;
      const pair = `${v.id}_${them}`;
      // The newest answered were liked or passed; blocks come from the rest.
      const block = n >= NEWEST_ANSWERED && n < NEWEST_ANSWERED + BLOCKS_EACH;
      if (block) {
        docs.push({
          path: `BlockedUsers/${pair}`,
          data: { blocked_user_id: them, blocked_by_user_id: v.id, timestamp: at(n) },
        });
      } else if (n % 2) {
        docs.push({
          path: `Likes/${pair}`,
          data: { liked_user_id: them, liked_by_user_id: v.id, timestamp: at(n) },
        });
      } else {
        docs.push({
          path: `Dislikes/${pair}`,
          data: { disliked_user_id: them, disliked_by_user_id: v.id, timestamp: at(n) },
        });
      }
    });
  });
  yield docs;
}
