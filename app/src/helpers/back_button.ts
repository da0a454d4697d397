import type { BackButtonEvent } from '@ionic/react';
import { useEffect, useRef } from 'react';

/** Back-button priorities above Ionic's own navigation (0) and below nothing we know of. */
export const BACK_PRIORITY = {
  homeTabs: 10,
  dialogs: 200,
} as const;

/**
 * Claims the hardware back button while `handler` is given: Ionic runs the
 * highest-priority claim of each press. With null the press goes on to the
 * next claim, as if this one did not exist.
 */
export function useBackButton(priority: number, handler: (() => void) | null): void {
  const latest = useRef(handler);
  useEffect(() => {
    latest.current = handler;
  });
  const claimed = handler !== null;
  useEffect(() => {
    if (!claimed) return;
    const onBack = (event: Event) => {
      (event as BackButtonEvent).detail.register(priority, (processNextHandler) => {
        const current = latest.current;
        if (current) current();
        else processNextHandler();
      });
    };
    document.addEventListener('ionBackButton', onBack);
    return () => document.removeEventListener('ionBackButton', onBack);
  }, [priority, claimed]);
}
