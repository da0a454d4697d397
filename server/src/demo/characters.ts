/**
 * The people of a demo neighbourhood: forty invented characters, half women
 * and half men, aged 18 to 60, each with a look, passions, a goal and a bio
 * that says plainly that this is a demo profile.
 */
import { passions as PASSIONS } from '@mirelo/domain/passions';
import { relationshipGoals } from '@mirelo/domain/relationship_goals';

import type { Backdrop, HairStyle, Look } from './portrait_svg';
import { Random } from './random';
import { type Scene, sceneOfPassion } from './scene_svg';

export const DEMO_BIO_PREFIX = 'Demo profile — ';

export type Gender = 'Female' | 'Male';

/** One picture of a character: a portrait in some look, or a scene of a passion. */
export type PictureSpec =
  { kind: 'portrait'; look: Look } | { kind: 'scene'; scene: Scene; accent: string };

export interface Character {
  index: number;
  fullname: string;
  gender: Gender;
  age: number;
  birthMonth: number;
  birthDay: number;
  jobTitle: string;
  school: string;
  bio: string;
  passions: string[];
  goal: string;
  verified: boolean;
  /** The profile photo first, then the gallery. */
  pictures: PictureSpec[];
}

const WOMEN = [
  'Sofia Martins',
  'Amara Okafor',
  'Lena Fischer',
  'Mei Tanaka',
  'Clara Dubois',
  'Nadia Haddad',
  'Isabel Ortega',
  'Freya Lindqvist',
  'Priya Raman',
  'Zoe Whitfield',
  'Elena Petrova',
  'Aisha Bello',
  'Lucia Romano',
  'Hana Kim',
  'Maya Cohen',
  'Ingrid Solberg',
  'Camila Reyes',
  'Olivia Grant',
  'Yara Nasser',
  'Julia Novak',
];
const MEN = [
  'Lucas Moreau',
  'Kofi Mensah',
  'Jonas Weber',
  'Kenji Sato',
  'Mateo Alvarez',
  'Omar Farouk',
  'Daniel Brooks',
  'Erik Johansson',
  'Arjun Mehta',
  'Noah Bennett',
  'Ivan Sokolov',
  'Tunde Adeyemi',
  'Marco Bianchi',
  'Min-jun Park',
  'Ethan Levy',
  'Leif Hansen',
  'Diego Castillo',
  'Samuel Hughes',
  'Karim Saleh',
  'Tomas Horak',
];
/** Spread over 18–60, most of them in their twenties and thirties. */
const AGES = [
  24, 27, 22, 31, 29, 26, 35, 33, 23, 28, 38, 30, 21, 25, 42, 36, 19, 27, 45, 32, 26, 29, 34, 24,
  50, 39, 28, 22, 31, 47, 25, 33, 55, 41, 20, 30, 37, 60, 18, 27,
];
const JOBS = [
  'Architect',
  'Nurse',
  'Software developer',
  'Barista',
  'Graphic designer',
  'Teacher',
  'Physiotherapist',
  'Chef',
  'Photographer',
  'Marketing lead',
  'Vet',
  'Journalist',
  'Carpenter',
  'Pilot',
  'Pharmacist',
  'Musician',
  'Data analyst',
  'Florist',
  'Personal trainer',
  'Translator',
];
const SCHOOLS = [
  'City University',
  'School of Fine Arts',
  'Technical University',
  'Conservatory of Music',
  'Business School',
  'Medical School',
  'Open University',
  'Culinary Institute',
];

/** An opening line per passion; the others get a general one. */
const PASSION_LINES: Record<string, string> = {
  Hiking: 'Happiest on a trail with a thermos and a view at the top.',
  Traveling: 'Passport full of stamps, still making a list of places to see.',
  Photography: 'Always carrying a camera; the best light is just before sunset.',
  Cooking: 'I cook for friends every Sunday and I am always after a new recipe.',
  Painting: 'Weekends in my little studio with too many brushes.',
  Music: 'Live gigs, vinyl records and singing in the car.',
  Yoga: 'Morning yoga, evening walks, and a good cup of tea in between.',
  Gardening: 'My balcony is more jungle than balcony.',
  Dancing: 'Salsa on Thursdays; I will happily teach you the basic step.',
  Cycling: 'I know every bike path in town and the best bakery at the end of each.',
  Running: 'Training for my next half marathon, slowly but happily.',
  Swimming: 'Lake swims in summer, the pool in winter.',
  Camping: 'Give me a tent, a fire and a sky full of stars.',
  Gaming: 'Board games, video games, any game really, as long as there are snacks.',
  Surfing: 'Chasing waves whenever the forecast allows.',
  Reading: 'Always halfway through a novel; ask me for a recommendation.',
  Writing: 'Writing short stories on the train to work.',
  Skiing: 'Counting the days until the first snow.',
  'Mountain Climbing': 'Climbing gym three times a week, real rock whenever I can.',
  'Learning a New Language': 'Learning my fourth language, one mistake at a time.',
  'Playing Musical Instruments': 'Piano by day, guitar by the fire at night.',
  'Bird Watching': 'Binoculars always in my bag, just in case.',
  Meditation: 'Calm mornings and curious afternoons.',
  Volunteering: 'Saturday mornings at the community kitchen.',
  Pottery: 'Learning to throw mugs; most of them are still wonky.',
};
const GENERAL_LINES = [
  'Curious about people and the stories they tell.',
  'Coffee first, adventures second.',
  'Looking for someone who laughs at my terrible jokes.',
  'Weekend markets, long lunches and spontaneous road trips.',
  'I make a great playlist and an even better pancake.',
];
const GOAL_LINES: Record<string, string> = {
  'Long-term relationship': 'Here for something real.',
  'Long-term, but short-term okay ': 'Open to where things go.',
  'Short-term, but long-term okay': 'Let us start with a coffee and see.',
  'Living in the moment': 'Taking life one good day at a time.',
  'Making new connections': 'Always happy to meet new people nearby.',
  'Still figuring out': 'Still figuring it out, and that is fine.',
};

const SKINS = [
  '#f6d7c3',
  '#f1c7a5',
  '#e8b894',
  '#d9a67e',
  '#c68642',
  '#a8714a',
  '#8d5a3b',
  '#6b4226',
];
const HAIR = [
  '#1a120c',
  '#2a1a10',
  '#3b2418',
  '#5a3a22',
  '#7a2e1a',
  '#b5651d',
  '#e8c27a',
  '#e8e1d5',
];
const EYES = ['#4a2f1d', '#6b4a2b', '#3d6b8c', '#4a6b3a', '#2b2b2b'];
const TOPS = [
  '#c2185b',
  '#2d3a8c',
  '#00897b',
  '#f4f4f4',
  '#37474f',
  '#ffb300',
  '#6a1b9a',
  '#ef6c00',
  '#1e88e5',
  '#7cb342',
];
const SKIES: [string, string][] = [
  ['#ffd3a5', '#fd6585'],
  ['#a1c4fd', '#3f51b5'],
  ['#fbc2eb', '#a6c1ee'],
  ['#d4fc79', '#96e6a1'],
  ['#89f7fe', '#66a6ff'],
  ['#fddb92', '#d1fdff'],
  ['#f6d365', '#fda085'],
  ['#c1dfc4', '#deecdd'],
  ['#e0c3fc', '#8ec5fc'],
];
const LIPS = ['#b5485a', '#a0413c', '#c45a6a', '#8e3b46'];
const BACKDROPS: Backdrop[] = ['bokeh', 'city', 'leaves', 'studio', 'sea'];
const WOMEN_HAIR: HairStyle[] = ['long', 'bob', 'bun', 'ponytail', 'curly', 'afro', 'long'];
const MEN_HAIR: HairStyle[] = ['short', 'buzz', 'quiff', 'curly', 'short', 'afro'];

function lookOf(r: Random, gender: Gender, age: number): Look {
  const grey = age >= 50 && r.chance(0.6);
  return {
    skin: r.pick(SKINS),
    hair: grey ? '#e8e1d5' : r.pick(HAIR.slice(0, 7)),
    hairStyle: r.pick(gender === 'Female' ? WOMEN_HAIR : MEN_HAIR),
    eyes: r.pick(EYES),
    top: r.pick(TOPS),
    neckline: r.pick(['crew', 'v', 'collar'] as const),
    sky: r.pick(SKIES),
    backdrop: r.pick(BACKDROPS),
    beard:
      gender === 'Male'
        ? r.pick(['none', 'stubble', 'full', 'moustache', 'none'] as const)
        : 'none',
    glasses: r.pick(['none', 'none', 'none', 'none', 'none', 'round', 'square'] as const),
    earrings: gender === 'Female' ? r.chance(0.6) : r.chance(0.1),
    lips: r.pick(LIPS),
    tilt: r.between(-4, 4),
    smile: r.next(),
    face: r.next(),
  };
}

/** The same person in another photo: other clothes, another place, another smile. */
function secondLook(r: Random, look: Look): Look {
  return {
    ...look,
    top: r.pick(TOPS.filter((t) => t !== look.top)),
    sky: r.pick(SKIES.filter((s) => s !== look.sky)),
    backdrop: r.pick(BACKDROPS.filter((b) => b !== look.backdrop)),
    smile: 1 - look.smile,
    tilt: -look.tilt,
  };
}

function bioOf(r: Random, passions: readonly string[], goal: string): string {
  const line = passions.map((p) => PASSION_LINES[p]).find((l) => l !== undefined);
  return `${DEMO_BIO_PREFIX}${line ?? r.pick(GENERAL_LINES)} ${GOAL_LINES[goal] ?? ''}`.trim();
}

/** Passions with a line of their own come first, so bios and pictures have something to say. */
const FAVOURITES = Object.keys(PASSION_LINES);

export const CHARACTER_COUNT = WOMEN.length + MEN.length;

/** Character i: women at even indexes, men at odd ones, so any prefix holds both. */
export function character(index: number): Character {
  const r = new Random(`mirelo-demo-character-${index}`);
  const gender: Gender = index % 2 === 0 ? 'Female' : 'Male';
  const names = gender === 'Female' ? WOMEN : MEN;
  const age = AGES[index % AGES.length]!;
  // Spread over the characters, so two bios seldom open with the same line.
  const favourite = FAVOURITES[(index * 7) % FAVOURITES.length]!;
  const passions = [
    favourite,
    ...r.sample(
      PASSIONS.filter((p) => p !== favourite),
      r.int(2, 4),
    ),
  ];
  const goal = r.pick(relationshipGoals).title;
  const look = lookOf(r, gender, age);
  const accent = r.pick(TOPS);
  const pictures: PictureSpec[] = [
    { kind: 'portrait', look },
    { kind: 'scene', scene: sceneOfPassion(favourite), accent },
    { kind: 'portrait', look: secondLook(r, look) },
  ];
  const another = sceneOfPassion(passions[1]!);
  if (r.chance(0.5) && another !== sceneOfPassion(favourite)) {
    pictures.push({ kind: 'scene', scene: another, accent: look.top });
  }
  return {
    index,
    fullname: names[Math.floor(index / 2) % names.length]!,
    gender,
    age,
    birthMonth: r.int(1, 12),
    birthDay: r.int(1, 28),
    jobTitle: r.pick(JOBS),
    school: r.pick(SCHOOLS),
    bio: bioOf(r, passions, goal),
    passions,
    goal,
    verified: r.chance(0.35),
    pictures,
  };
}

/** The birth year that makes someone born on this day and month exactly `age` today. */
export function birthYearFor(age: number, month: number, day: number, today = new Date()): number {
  const hadBirthday =
    today.getMonth() + 1 > month || (today.getMonth() + 1 === month && today.getDate() >= day);
  return today.getFullYear() - age - (hadBirthday ? 0 : 1);
}
