import { ROUTES } from '@/constants/routes';
import type { ScreenInHand } from '@/helpers/push_arrivals';

import { store as dialogs } from './dialog_store';

// Ionic marks its overlays "overlay-hidden" while they are not presented.
const OPEN_OVERLAYS = [
  'ion-modal',
  'ion-action-sheet',
  'ion-alert',
  'ion-popover',
  'ion-picker',
  'ion-loading',
]
  .map((tag) => `${tag}:not(.overlay-hidden)`)
  .join(', ');

function chatOf(pathname: string): string | null {
  const match = /^\/chat\/([^/]+)$/.exec(pathname);
  return match ? decodeURIComponent(match[1]!) : null;
}

/** Reads the screen as it stands: the address on top, the dialog stack and Ionic's overlays. */
export function currentScreenInHand(): ScreenInHand {
  const pathname = window.location.pathname;
  return {
    homeOnTop: pathname === ROUTES.home,
    overlayOpen: dialogs.current().length > 0 || document.querySelector(OPEN_OVERLAYS) !== null,
    chatWith: chatOf(pathname),
  };
}

const POLL_MS = 200;

function isFree(): boolean {
  const hand = currentScreenInHand();
  return hand.homeOnTop && !hand.overlayOpen;
}

function until(pred: () => boolean): Promise<void> {
  return new Promise((resolve) => {
    if (pred()) {
      resolve();
      return;
    }
    const timer = setInterval(() => {
      if (!pred()) return;
      clearInterval(timer);
      resolve();
    }, POLL_MS);
  });
}

/** Resolves once a home tab is on top with no dialog or sheet open. */
export function whenHomeIsFree(): Promise<void> {
  return until(isFree);
}

/**
 * Resolves once something opened over the home screen has come and gone; when nothing shows
 * within `openWithinMs`, it is taken as never opened.
 */
export async function whenOpenedAndClosed(openWithinMs = 3000): Promise<void> {
  const deadline = Date.now() + openWithinMs;
  await until(() => !isFree() || Date.now() > deadline);
  await whenHomeIsFree();
}
