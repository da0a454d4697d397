import type { User } from '@/datas/user';

export type ProfilePrompt = 'photos' | 'passions' | 'goals';

/** Fewer gallery pictures than this opens the photos prompt. */
export const MINIMUM_GALLERY = 3;

/** Fixed English texts of the three prompts, as the profile update dialogs show them. */
export const PROFILE_PROMPT_TEXTS: Record<ProfilePrompt, string> = {
  photos:
    'Want to make your profile stand out? Adding more photos is a great way to share more about yourself and attract potential matches.',
  passions: 'Let everyone know what you are passionate about by adding it to your profile.',
  goals:
    'Add your relationship goals to help us match you with like-minded individuals and enhance your dating adventure.',
};

export const PROFILE_PROMPT_TITLE = 'Profile Update';
export const PROFILE_PROMPT_BUTTON = 'Give it a try!';

/**
 * The prompts a record calls for, in the order they are opened: the last
 * opened lies on top, so the goals prompt is answered first.
 */
export function profilePromptsFor(user: User): ProfilePrompt[] {
  const prompts: ProfilePrompt[] = [];
  const gallerySize = user.user_gallery ? Object.keys(user.user_gallery).length : 0;
  if (gallerySize < MINIMUM_GALLERY) prompts.push('photos');
  if (user.user_passions.length === 0) prompts.push('passions');
  if (user.user_relationship_goals === '') prompts.push('goals');
  return prompts;
}
