/**
 * The rule of a referral, shared by the embedded backend and the Cloud
 * Function: a new person names an inviter by the inviter's e-mail address
 * (their referral code); once per person, the inviter's count goes up by one.
 * The code is matched against sign-in identities, never against the e-mail
 * a person stored in their own document.
 */

/** Server-only record of who used a referral, one document per person, named by their uid. */
export const REFERRALS_COLLECTION = 'Referrals';
export const REFERRAL_COUNT_FIELD = 'user_referral_count';
export const REFERRAL_CODE_MAX = 320;

export type ReferralRefusal =
  'unauthenticated' | 'invalid-argument' | 'not-found' | 'already-exists' | 'failed-precondition';

/** The refusals' texts: the log's words, and how a client tells two refusals of one code apart. */
export const REFERRAL_TEXTS = {
  notText: 'The referral code must be a text',
  empty: 'Please enter a referral code',
  tooLong: 'This referral code is too long',
  signedOut: 'Sign in before entering a referral code',
  noAccount: 'Create your account before entering a referral code',
  alreadyUsed: 'You have already used a referral code',
  ownCode: 'You cannot use your own referral code',
  unknown: 'This referral code does not belong to anyone',
} as const;

export class ReferralError extends Error {
  constructor(
    readonly code: ReferralRefusal,
    message: string,
  ) {
    super(message);
    this.name = 'ReferralError';
  }
}

/** What a referral record holds. */
export interface ReferralRecord {
  referral_referrer_id: string;
  referral_code: string;
}

/**
 * The reads and writes the rule needs, all inside one transaction. Every read
 * comes before any write, as Firestore transactions require.
 */
export interface ReferralStore {
  /** The uid of the sign-in identity whose e-mail is exactly `email`, or null. */
  findIdentityByEmail(email: string): Promise<string | null>;
  hasUsedReferral(uid: string): Promise<boolean>;
  userExists(uid: string): Promise<boolean>;
  /** Adds 1 to the inviter's `user_referral_count` (0 when absent). */
  incrementReferralCount(uid: string): Promise<void>;
  recordReferral(uid: string, record: ReferralRecord): Promise<void>;
}

export interface ReferralAccepted {
  accepted: true;
}

/** The code from the callable's payload, trimmed; refuses anything else. */
export function referralCodeOf(data: unknown): string {
  const raw =
    data !== null && typeof data === 'object' && !Array.isArray(data)
      ? (data as Record<string, unknown>).referral_code
      : undefined;
  if (raw !== undefined && typeof raw !== 'string') {
    throw new ReferralError('invalid-argument', REFERRAL_TEXTS.notText);
  }
  const code = (raw ?? '').trim();
  if (!code) throw new ReferralError('invalid-argument', REFERRAL_TEXTS.empty);
  if (code.length > REFERRAL_CODE_MAX) {
    throw new ReferralError('invalid-argument', REFERRAL_TEXTS.tooLong);
  }
  return code;
}

/** Applies the referral of `caller` with the payload `data`, or refuses it saying why. */
export async function processReferral(
  store: ReferralStore,
  caller: string | null,
  data: unknown,
): Promise<ReferralAccepted> {
  if (!caller) {
    throw new ReferralError('unauthenticated', REFERRAL_TEXTS.signedOut);
  }
  const code = referralCodeOf(data);
  if (!(await store.userExists(caller))) {
    throw new ReferralError('failed-precondition', REFERRAL_TEXTS.noAccount);
  }
  if (await store.hasUsedReferral(caller)) {
    throw new ReferralError('already-exists', REFERRAL_TEXTS.alreadyUsed);
  }
  const inviter = await store.findIdentityByEmail(code);
  if (inviter === caller) {
    throw new ReferralError('invalid-argument', REFERRAL_TEXTS.ownCode);
  }
  if (!inviter || !(await store.userExists(inviter))) {
    throw new ReferralError('not-found', REFERRAL_TEXTS.unknown);
  }
  await store.incrementReferralCount(inviter);
  await store.recordReferral(caller, { referral_referrer_id: inviter, referral_code: code });
  return { accepted: true };
}
