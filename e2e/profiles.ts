import { type DocumentData, GeoPoint, Timestamp } from '@mirelo/docstore';

import { PHOTO_HOST } from './portraits';

/** A person placed near the others, with a finished profile so no prompt opens on the home screen. */
export interface PersonSeed {
  name: string;
  email: string;
  gender: 'Male' | 'Female' | 'Non-binary';
  latitude: number;
  longitude: number;
  /** The 9-character geohash of the position, as the app stores it. */
  geohash: string;
  /** Milliseconds; the most recently registered candidate is shown first. */
  registeredAt: number;
  photo: string;
  job?: string;
  passions?: string[];
  verified?: boolean;
  birthYear?: number;
}

export function profileDocument(uid: string, seed: PersonSeed): DocumentData {
  const photo = `${PHOTO_HOST}/${seed.photo}.svg`;
  return {
    user_id: uid,
    user_photo_link: photo,
    user_fullname: seed.name,
    user_gender: seed.gender,
    user_birth_day: 14,
    user_birth_month: 3,
    user_birth_year: seed.birthYear ?? 1994,
    user_email: seed.email,
    user_job_title: seed.job ?? '',
    user_school: 'Humboldt University',
    user_bio: `Coffee first, then adventures. ${seed.name.split(' ')[0]} loves long walks by the Spree.`,
    user_geo_point: {
      geopoint: new GeoPoint(seed.latitude, seed.longitude),
      geohash: seed.geohash,
    },
    user_country: 'Germany',
    user_locality: 'Berlin',
    user_gallery: {
      image_1: `${PHOTO_HOST}/sea-1.svg`,
      image_2: `${PHOTO_HOST}/dusk-long-2.svg`,
      image_3: `${PHOTO_HOST}/mint-3.svg`,
    },
    user_passions: seed.passions ?? ['Music', 'Hiking', 'Coffee'],
    user_relationship_goals: 'Long-term partner',
    user_is_verified: seed.verified ?? false,
    user_settings: {
      user_min_age: 18,
      user_max_age: 60,
      user_max_distance: 50,
      user_show_me: 'everyone',
    },
    user_status: 'active',
    user_level: 'user',
    user_reg_date: Timestamp.fromMillis(seed.registeredAt),
    user_last_login: Timestamp.fromMillis(seed.registeredAt),
    user_device_token: '',
  };
}
