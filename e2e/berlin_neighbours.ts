import type { PersonSeed } from './nearby_people';

/** Three neighbours in central Berlin, registered in this order: Cleo, Ann, Ben. */
const T0 = Date.UTC(2026, 0, 1);

export const ANN: PersonSeed = {
  name: 'Ann Lee',
  email: 'ann@example.com',
  gender: 'Female',
  latitude: 52.52,
  longitude: 13.405,
  geohash: 'u33dc0cpp',
  registeredAt: T0 + 3000,
  photo: 'rose-long',
  job: 'Architect',
};
export const BEN: PersonSeed = {
  name: 'Ben Stone',
  email: 'ben@example.com',
  gender: 'Male',
  latitude: 52.521,
  longitude: 13.406,
  geohash: 'u33dc11vn',
  registeredAt: T0 + 4000,
  photo: 'sea',
  job: 'Chef at Lumen',
};
export const CLEO: PersonSeed = {
  name: 'Cleo Park',
  email: 'cleo@example.com',
  gender: 'Female',
  latitude: 52.519,
  longitude: 13.404,
  geohash: 'u33dc0b3r',
  registeredAt: T0 + 2000,
  photo: 'dusk-long',
  job: 'Illustrator',
};
