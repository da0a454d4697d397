/**
 * The notice each person of a new match finds in their notification list.
 * Only the server writes it (the embedded server in the commit that makes
 * the match, the Cloud Functions in their transaction), so its words are the
 * app's own and it names the other person as their public profile does.
 */

export const MATCH_NOTICE_KIND = 'match';

/** After the other person's first name and a comma; the app's language table holds the same. */
export const MATCH_NOTICE_WORDS = "it's a match! Say hello.";

/** One notice per person and match: a match made again replaces the earlier notice. */
export const matchNoticeId = (owner: string, other: string): string => `match_${owner}_${other}`;

export interface MatchNotice {
  n_sender_id: string;
  n_sender_fullname: string;
  n_sender_photo_link: string;
  n_receiver_id: string;
  n_type: typeof MATCH_NOTICE_KIND;
  n_message: string;
  n_read: false;
}

/** A text field of a profile, or "" when it is missing or not a text. */
function profileText(profile: Readonly<Record<string, unknown>> | undefined, key: string): string {
  const value = profile && Object.hasOwn(profile, key) ? profile[key] : undefined;
  return typeof value === 'string' ? value : '';
}

/**
 * The notice for `owner` about their match with `other`, whose public
 * profile (possibly missing) gives the name and photo. The time stamp is the
 * caller's to add, in its database's own form.
 */
export function matchNotice(
  owner: string,
  other: string,
  otherProfile: Readonly<Record<string, unknown>> | undefined,
): MatchNotice {
  const name = profileText(otherProfile, 'user_fullname');
  const first = name.split(' ')[0] ?? '';
  return {
    n_sender_id: other,
    n_sender_fullname: name,
    n_sender_photo_link: profileText(otherProfile, 'user_photo_link'),
    n_receiver_id: owner,
    n_type: MATCH_NOTICE_KIND,
    n_message: `${first}, ${MATCH_NOTICE_WORDS}`,
    n_read: false,
  };
}
