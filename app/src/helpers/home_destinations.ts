import { log } from '@/logger/logger';

/**
 * Screens the home screen opens on top of itself, each registered by the
 * feature that owns it. The home screen stays usable while one is missing:
 * its button then logs and opens nothing.
 */
export type HomeDestination =
  | 'notifications'
  | 'addPhotos'
  | 'addPassions'
  | 'relationshipGoals'
  | 'profileView'
  | 'matchedProfileView';

type Opener = (argument?: string) => void;

const openers = new Map<HomeDestination, Opener>();

/** Returns the function that removes the opener again. */
export function registerHomeDestination(destination: HomeDestination, open: Opener): () => void {
  openers.set(destination, open);
  return () => {
    if (openers.get(destination) === open) openers.delete(destination);
  };
}

export function hasHomeDestination(destination: HomeDestination): boolean {
  return openers.has(destination);
}

/** Opens the destination; false when no feature has registered it. */
export function openHomeDestination(destination: HomeDestination, argument?: string): boolean {
  const open = openers.get(destination);
  if (!open) {
    log(`openHomeDestination(${destination}) -> not available`);
    return false;
  }
  open(argument);
  return true;
}
