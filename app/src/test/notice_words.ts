import { readFileSync } from 'node:fs';
import { join } from 'node:path';

import { firstName } from '@/helpers/first_name';

const table = JSON.parse(
  readFileSync(join(import.meta.dirname, '../../public/assets/lang/en.json'), 'utf8'),
) as Record<string, string>;

const KEYS = {
  like: 'liked_your_profile_click_and_see',
  visit: 'visited_your_profile_click_and_see',
  super_like: 'super_liked_you_click_and_see',
} as const;

/** The English text of a key of the app's language table. */
export function appText(key: string): string | undefined {
  return table[key];
}

/** A notice's text as the app writes it, which the access rules accept: "Ann, liked your profile…". */
export function noticeWords(type: keyof typeof KEYS, senderFullName: string): string {
  return `${firstName(senderFullName)}, ${table[KEYS[type]]!}`;
}
