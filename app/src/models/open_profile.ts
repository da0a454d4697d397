import { type ProfileOptions, profilePath } from '@/constants/routes';
import type { User } from '@/datas/user';
import { navigatorKey } from '@/helpers/navigator';

// Records handed over by the opener, so the profile view need not read what its opener already holds.
const handedOver = new Map<string, User>();

/** Leaves the record for the profile view about to open, for an opener that navigates itself. */
export function handOverProfile(person: User): void {
  handedOver.set(person.user_id, person);
}

/** Opens the full profile of a person on top of the current screen. */
export function openProfileScreen(person: User, options: ProfileOptions = {}): void {
  handOverProfile(person);
  navigatorKey.current?.push(profilePath(person.user_id, options));
}

/** The record an opener handed over for this person, if any. */
export function handedOverProfile(userId: string): User | null {
  return handedOver.get(userId) ?? null;
}
