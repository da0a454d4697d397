import { errorText, log } from '@/logger/logger';

import { openHomeDestination } from './home_destinations';

/** What routing a tapped notification needs from the screen that hosts it. */
export interface NotificationRoutes {
  /** Rejects when the person's account no longer exists. */
  readUser(userId: string): Promise<unknown>;
  /** Shows an alert's text in an information dialog. */
  showAlert(message: string): void;
}

/** What a tapped notification or push opens, by its kind. */
export class AppNotifications {
  constructor(private readonly routes: NotificationRoutes) {}

  /** All three texts may be empty; a kind without a route opens nothing. */
  onNotificationClick(message: string, senderId: string, type: string): Promise<void> {
    switch (type) {
      case 'like':
      case 'visit':
        return this._goToProfileScreen(senderId);
      case 'alert':
        // After the current event, so a dialog that is closing does not take this one with it.
        setTimeout(() => this.routes.showAlert(message), 0);
        return Promise.resolve();
      default:
        return Promise.resolve();
    }
  }

  /** Opens nothing when the person's account no longer exists. */
  async _goToProfileScreen(userId: string): Promise<void> {
    try {
      await this.routes.readUser(userId);
    } catch (e) {
      log(`_goToProfileScreen() -> error: ${errorText(e)}`);
      return;
    }
    openHomeDestination('profileView', userId);
  }
}
