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
export const PROFILE_PROMPT_LATER = 'Not now';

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

/** The photos prompt comes back at most once in this time. */
export const PHOTOS_PROMPT_INTERVAL_MS = 24 * 60 * 60 * 1000;
export const PHOTOS_PROMPT_KEY = 'profile_prompt_photos_at';

/** What running the prompts needs from the home screen. */
export interface PromptSteps {
  /** The prompts the person's record calls for now (see `profilePromptsFor`). */
  due(): ProfilePrompt[];
  /** Shows one prompt; `answer` runs once, with whether the person took it up. */
  ask(prompt: ProfilePrompt, answer: (accepted: boolean) => void): void;
  /** Opens the place a prompt leads to. */
  openPlace(prompt: ProfilePrompt): void;
  /** Resolves once the person is on the home screen with nothing open over it. */
  backHome(): Promise<void>;
  /** Resolves once the place just opened has been shown and closed again. */
  placeClosed(): Promise<void>;
  /** The time the photos prompt was last shown, in ms, or null. */
  photosShownAt(): Promise<number | null>;
  recordPhotosShown(at: number): Promise<void>;
  now(): number;
}

/**
 * Asks the prompts one at a time: the goal first, then passions, then photos. The next is asked
 * only once the previous is answered and the place it opened is closed again, and only if the
 * record still calls for it; the photos prompt is asked at most once a day.
 */
export async function runProfilePrompts(steps: PromptSteps): Promise<ProfilePrompt[]> {
  const asked: ProfilePrompt[] = [];
  for (const prompt of ['goals', 'passions', 'photos'] as const) {
    if (!steps.due().includes(prompt)) continue;
    if (prompt === 'photos') {
      const last = await steps.photosShownAt();
      if (last !== null && steps.now() - last < PHOTOS_PROMPT_INTERVAL_MS) continue;
      await steps.recordPhotosShown(steps.now());
    }
    await steps.backHome();
    asked.push(prompt);
    const accepted = await new Promise<boolean>((resolve) => steps.ask(prompt, resolve));
    if (accepted) {
      steps.openPlace(prompt);
      await steps.placeClosed();
    }
  }
  return asked;
}
