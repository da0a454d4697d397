import { useEffect } from 'react';

import { profilePath, ROUTES } from '@/constants/routes';
import { registerHomeDestination } from '@/helpers/home_destinations';
import { navigatorKey } from '@/helpers/navigator';

/**
 * Registers what the bell and a tapped notification open: the notifications
 * screen, and a person's profile (with its like and pass buttons unless matched).
 */
export function NotificationDestinations() {
  useEffect(() => {
    const stops = [
      registerHomeDestination('notifications', () =>
        navigatorKey.current?.push(ROUTES.notifications),
      ),
      registerHomeDestination('profileView', (userId) => {
        if (!userId) return;
        const path = profilePath(userId, { showButtons: true });
        // A second push about the same person while their profile is open opens it no second time.
        if (`${window.location.pathname}${window.location.search}` === path) return;
        navigatorKey.current?.push(path);
      }),
      // A match is not liked or passed again: the profile without its buttons.
      registerHomeDestination('matchedProfileView', (userId) => {
        if (userId) navigatorKey.current?.push(profilePath(userId));
      }),
    ];
    return () => stops.forEach((stop) => stop());
  }, []);
  return null;
}
