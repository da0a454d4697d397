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
        if (userId) navigatorKey.current?.push(profilePath(userId, { showButtons: true }));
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
