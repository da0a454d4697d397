import { infoDialog } from '@/dialogs/common_dialogs';
import { userModel, type UserModel } from '@/models/user_model';

import { openHomeDestination } from './home_destinations';
import { errorText, log } from './logger';

/** What a tapped notification or push opens, by its kind. */
export class AppNotifications {
  constructor(private readonly model: UserModel = userModel()) {}

  /** All three texts may be empty; a kind without a route opens nothing. */
  onNotificationClick(message: string, senderId: string, type: string): Promise<void> {
    switch (type) {
      case 'like':
      case 'visit':
        return this._goToProfileScreen(senderId);
      case 'alert':
        // After the current event, so a dialog that is closing does not take this one with it.
        setTimeout(() => infoDialog(message), 0);
        return Promise.resolve();
      default:
        return Promise.resolve();
    }
  }

  /** Opens nothing when the person's account no longer exists. */
  async _goToProfileScreen(userId: string): Promise<void> {
    try {
      await this.model.getUserObject(userId);
    } catch (e) {
      log(`_goToProfileScreen() -> error: ${errorText(e)}`);
      return;
    }
    openHomeDestination('profileView', userId);
  }
}
