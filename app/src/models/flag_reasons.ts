import type { TranslationKey } from '@/helpers/translation_key';
/** The reasons a report offers, in the order the flag dialog lists them. */
export const FLAG_REASON_KEYS = [
  'sexual_content',
  'abusive_content',
  'violent_content',
  'inappropriate_content',
  'spam_or_misleading',
  'other',
] as const satisfies readonly TranslationKey[];

export const OTHER_REASON_KEY = 'other';

/** The longest reason a person may type: enough to explain, too short to carry a dump. */
export const FLAG_REASON_MAX_LENGTH = 500;

/** What the flag dialog holds: the chosen option's text as shown, and the free text. */
export interface FlagChoice {
  /** The translated text of the chosen option; "" while none is chosen. */
  selectedOption: string;
  isOtherSelected: boolean;
  typedReason: string;
}

/**
 * The reason a report stores: the option's text as the reporter read it, or
 * their own words for "other" exactly as typed. Null when there is nothing to
 * store: no option yet, or "other" with a blank reason.
 */
export function flagReasonOf(choice: FlagChoice): string | null {
  if (choice.isOtherSelected) return choice.typedReason.trim() ? choice.typedReason : null;
  return choice.selectedOption || null;
}
