import {
  type DocumentData,
  GeoPoint,
  isMap,
  serverTimestamp,
  type WriteMap,
} from '@mirelo/docstore';

import { birthYearFor, type Character, type Gender } from './characters';
import { storedPosition } from './places';

/** Demo accounts' e-mail addresses end here: a reserved name that reaches nobody. */
export const DEMO_EMAIL_DOMAIN = 'demo.mirelo.invalid';

export const PROFILES_FOLDER = 'uploads/users/profiles';
export const GALLERY_FOLDER = 'uploads/users/gallery';

/** Demo people search the area around them, like anyone who just signed up. */
const DEMO_SEARCH_KM = 50;

export function demoUid(hoodId: string, index: number): string {
  return `demo-${hoodId}-${String(index).padStart(2, '0')}`;
}

export function demoEmail(uid: string): string {
  return `${uid}@${DEMO_EMAIL_DOMAIN}`;
}

export interface Placement {
  point: GeoPoint;
  country: string;
  locality: string;
}

/** A demo person's whole user document, its fields as sign-up writes them and then some. */
export function demoUserDocument(
  uid: string,
  c: Character,
  place: Placement,
  photoLink: string,
  gallery: readonly string[],
): WriteMap {
  return {
    user_id: uid,
    user_photo_link: photoLink,
    user_fullname: c.fullname,
    user_gender: c.gender,
    user_birth_day: c.birthDay,
    user_birth_month: c.birthMonth,
    user_birth_year: birthYearFor(c.age, c.birthMonth, c.birthDay),
    user_school: c.school,
    user_job_title: c.jobTitle,
    user_bio: c.bio,
    user_phone_number: '',
    user_email: demoEmail(uid),
    user_gallery: Object.fromEntries(gallery.map((link, i) => [`image_${i}`, link])),
    user_status: 'active',
    user_level: 'user',
    user_geo_point: storedPosition(place.point),
    user_country: place.country,
    user_locality: place.locality,
    user_last_login: serverTimestamp(),
    user_reg_date: serverTimestamp(),
    user_device_token: '',
    user_settings: { user_min_age: 18, user_max_age: 100, user_max_distance: DEMO_SEARCH_KM },
    user_passions: c.passions,
    user_relationship_goals: c.goal,
    // The badge is the server's to give: written after the person is made.
    user_is_verified: false,
  };
}

/** The stored position's point, or null when there is none yet (latitude and longitude 0). */
export function positionOf(data: DocumentData): GeoPoint | null {
  const stored = data.user_geo_point;
  if (!isMap(stored)) return null;
  const point = stored.geopoint;
  if (!(point instanceof GeoPoint)) return null;
  return point.latitude === 0 && point.longitude === 0 ? null : point;
}

function settingsOf(data: DocumentData): DocumentData | null {
  const s = data.user_settings;
  return isMap(s) ? s : null;
}

/** The search radius in km, as discovery reads it. */
export function radiusOf(data: DocumentData): number | null {
  const km = settingsOf(data)?.user_max_distance;
  return typeof km === 'number' && Number.isFinite(km) && km > 0 ? km : null;
}

/** The genders discovery shows this person, by the same rule as the app's gender filter. */
export function shownGenders(data: DocumentData): Gender[] {
  const settings = settingsOf(data);
  if (!settings) return ['Female', 'Male'];
  const showMe = settings.user_show_me;
  switch (typeof showMe === 'string' ? showMe : null) {
    case null:
      // The other of the two; everyone for a non-binary person (or any other gender).
      if (data.user_gender === 'Male') return ['Female'];
      if (data.user_gender === 'Female') return ['Male'];
      return ['Female', 'Male'];
    case 'men':
      return ['Male'];
    case 'women':
      return ['Female'];
    default:
      return ['Female', 'Male'];
  }
}
