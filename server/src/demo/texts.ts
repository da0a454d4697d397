import { readFileSync } from 'node:fs';

import type { Character } from './characters';
import { Random } from './random';

/** The app's English table: demo people write their notices in the words the app uses. */
const EN = JSON.parse(
  readFileSync(new URL('../../../app/public/assets/lang/en.json', import.meta.url), 'utf8'),
) as Record<string, string>;

function translate(key: string): string {
  const text = EN[key];
  if (typeof text !== 'string') throw new Error(`The app's language table has no "${key}"`);
  return text;
}

/** The text before the first blank, as the app shortens names in notices. */
export function firstName(fullname: string): string {
  const i = fullname.indexOf(' ');
  return i === -1 ? fullname : fullname.slice(0, i);
}

/** "Sofia, liked your profile. Tap to take a look!" */
export function likeNotice(senderName: string): string {
  return `${firstName(senderName)}, ${translate('liked_your_profile_click_and_see')}`;
}

/** "Sofia, super liked you. Tap to take a look!" */
export function superLikeNotice(senderName: string): string {
  return `${firstName(senderName)}, ${translate('super_liked_you_click_and_see')}`;
}

export function visitNotice(senderName: string): string {
  return `${firstName(senderName)}, ${translate('visited_your_profile_click_and_see')}`;
}

const REPLIES = [
  (to: string, c: Character) =>
    `Hi ${to}! 😊 So nice to hear from you. I'm a demo profile, but if I were real I'd ask about your favourite spot for ${c.passions[0]!.toLowerCase()}.`,
  (to: string) =>
    `Hey ${to}! 👋 Thanks for the message. I'm one of Mirelo's demo people, so this is my one reply — but this is exactly how a chat here feels.`,
  (to: string, c: Character) =>
    `Hello ${to}! That made me smile. I'm a demo profile, so I can't meet up — but someone nearby who loves ${c.passions[1]!.toLowerCase()} as much as I do might!`,
  (to: string) =>
    `Hi ${to}! ☕ Lovely to match with you. I'm a demo profile showing how replies arrive; your real matches will take it from here.`,
];

/** A short friendly reply to someone's first message, the same one for the same two people. */
export function replyText(from: Character, toName: string, seed: string): string {
  return new Random(seed).pick(REPLIES)(firstName(toName), from);
}
