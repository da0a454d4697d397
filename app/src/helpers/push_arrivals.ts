import type { User } from '@/datas/user';
import { errorText, log } from '@/logger/logger';
import type { PushMessage } from '@/platform/push/port';

import type { AppNotifications } from './app_notifications';
import { firstName } from './first_name';
import { type PushBanner, pushBanners } from './push_banner';

/** What the person has in hand at this moment, as far as an arriving push is concerned. */
export interface ScreenInHand {
  /** A home tab is the screen on top: no other screen was opened over it. */
  homeOnTop: boolean;
  /** A dialog, sheet, popover or picker is open. */
  overlayOpen: boolean;
  /** The person whose chat is the screen on top, or null. */
  chatWith: string | null;
}

export type ForegroundAction = 'open' | 'banner' | 'none';

/**
 * What a push arriving while the app is open does. On a home tab with nothing else open it opens
 * what it is about at once; anywhere else (another screen on top, which is where forms, the chat
 * composer and onboarding's steps live, or any dialog or sheet) it waits in a banner, so the
 * screen in hand stays. A message is always a banner, except in the chat it belongs to.
 */
export function foregroundAction(
  kind: string,
  senderId: string,
  hand: ScreenInHand,
): ForegroundAction {
  switch (kind) {
    case 'like':
    case 'visit':
    case 'alert':
      return hand.homeOnTop && !hand.overlayOpen ? 'open' : 'banner';
    case 'message':
      return senderId !== '' && hand.chatWith === senderId ? 'none' : 'banner';
    default:
      return 'none';
  }
}

export interface ArrivalRoutes {
  hand(): ScreenInHand;
  readUser(userId: string): Promise<User>;
  openChat(userId: string): void;
  /** The picture a banner shows for the administration's alerts. */
  logo: string;
  appName: string;
}

function textOf(data: PushMessage['data'] | undefined, key: string): string {
  const value = data?.[key];
  return typeof value === 'string' ? value : '';
}

/** Pushes that arrive while the app is open, routed by what the person has in hand. */
export class PushArrivals {
  constructor(
    private readonly router: AppNotifications,
    private readonly routes: ArrivalRoutes,
  ) {}

  async arrived(message: PushMessage): Promise<ForegroundAction> {
    const kind = textOf(message.data, 'n_type');
    const sender = textOf(message.data, 'n_sender_id');
    const text = textOf(message.data, 'n_message');
    const action = foregroundAction(kind, sender, this.routes.hand());
    if (action === 'open') await this.router.onNotificationClick(text, sender, kind);
    if (action === 'banner') await this.showBanner(message, kind, sender, text);
    return action;
  }

  private async showBanner(
    message: PushMessage,
    kind: string,
    sender: string,
    text: string,
  ): Promise<void> {
    const body = message.notification?.body ?? '';
    let photo = this.routes.logo;
    let title = this.routes.appName;
    if (kind !== 'alert') {
      try {
        const person = await this.routes.readUser(sender);
        photo = person.user_photo_link || this.routes.logo;
        title = firstName(person.user_fullname);
      } catch (e) {
        // A sender whose account is gone: their push has nothing left to open.
        log(`push banner -> sender unavailable: ${errorText(e)}`);
        return;
      }
    }
    const banner: PushBanner = {
      key: `${kind}:${sender}`,
      photo,
      title,
      text: kind === 'alert' ? text || body : body || text,
      open: () => {
        pushBanners.dismiss(banner);
        if (kind === 'message') this.routes.openChat(sender);
        else void this.router.onNotificationClick(text, sender, kind);
      },
    };
    pushBanners.show(banner);
  }
}
