import type { User } from '@/datas/user';
import { errorText, log } from '@/logger/logger';

import { openHomeDestination } from './home_destinations';

/** What routing a tapped notification needs from the screen that hosts it. */
export interface NotificationRoutes {
  /** Rejects when the person's account no longer exists. */
  readUser(userId: string): Promise<User>;
  /** Shows an alert's text in an information dialog. */
  showAlert(message: string): void;
  /** Whether the signed-in person is matched with this one now. */
  isMatchedWith?(userId: string): Promise<boolean>;
  /** Opens the match with this person: its celebration the first time, then the chat. */
  openMatch?(person: User): void;
  /** Opens the chat with this person. */
  openChat?(userId: string): void;
}

/** What a tapped notification or push opens, by its kind. */
export class AppNotifications {
  constructor(private readonly routes: NotificationRoutes) {}

  /** All three texts may be empty; a kind without a route opens nothing. */
  onNotificationClick(message: string, senderId: string, type: string): Promise<void> {
    switch (type) {
      case 'like':
      case 'super_like':
        return this._goToProfileScreen(senderId, 'like');
      case 'visit':
        return this._goToProfileScreen(senderId, 'visit');
      case 'match':
        return this._goToChat(senderId);
      case 'alert':
        // After the current event, so a dialog that is closing does not take this one with it.
        setTimeout(() => this.routes.showAlert(message), 0);
        return Promise.resolve();
      default:
        return Promise.resolve();
    }
  }

  /**
   * Opens nothing when the person's account no longer exists. Someone already matched is never
   * offered to be liked or passed again: their like opens the match, their visit their profile.
   */
  async _goToProfileScreen(userId: string, kind: 'like' | 'visit' = 'like'): Promise<void> {
    let person: User;
    try {
      person = await this.routes.readUser(userId);
    } catch (e) {
      log(`_goToProfileScreen() -> error: ${errorText(e)}`);
      return;
    }
    const matched = await this.matchedWith(userId);
    if (matched && kind === 'like' && this.routes.openMatch) {
      this.routes.openMatch(person);
      return;
    }
    openHomeDestination(matched ? 'matchedProfileView' : 'profileView', userId);
  }

  /**
   * A match's notice opens the chat while the two are still matched; after an unmatch, only the
   * profile, and nothing once the account is gone.
   */
  async _goToChat(userId: string): Promise<void> {
    try {
      await this.routes.readUser(userId);
    } catch (e) {
      log(`_goToChat() -> error: ${errorText(e)}`);
      return;
    }
    if ((await this.matchedWith(userId)) && this.routes.openChat) {
      this.routes.openChat(userId);
      return;
    }
    openHomeDestination('profileView', userId);
  }

  private async matchedWith(userId: string): Promise<boolean> {
    if (!this.routes.isMatchedWith) return false;
    try {
      return await this.routes.isMatchedWith(userId);
    } catch (e) {
      log(`isMatchedWith() -> error: ${errorText(e)}`);
      return false;
    }
  }
}
