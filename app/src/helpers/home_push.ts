import { errorText, log } from '@/logger/logger';
import type { PushMessage, PushPort } from '@/platform/push/port';

import type { AppNotifications } from './app_notifications';

function pushText(data: PushMessage['data'] | undefined, key: string): string {
  const value = data?.[key];
  return typeof value === 'string' ? value : '';
}

/** Hands a push's kind, sender and text to the notification router; a push without data gives three empty texts. */
export function _handleNotificationClick(
  router: AppNotifications,
  message: PushMessage | null | undefined,
): Promise<void> {
  const data = message?.data;
  return router.onNotificationClick(
    pushText(data, 'n_message'),
    pushText(data, 'n_sender_id'),
    pushText(data, 'n_type'),
  );
}

function logData(prefix: string, message: PushMessage): void {
  log(`${prefix}${JSON.stringify(message.data ?? null)}`);
}

/**
 * Push reception for the life of the home screen; returns the function that stops it. A tap on a
 * push opens what it is about; one that arrives while the app is open goes to `arrived`, which
 * decides by what the person has in hand (by default it is routed like a tap).
 */
export function _initFirebaseMessage(
  push: PushPort,
  router: AppNotifications,
  arrived: (message: PushMessage) => Promise<unknown> = (m) => _handleNotificationClick(router, m),
): () => void {
  let live = true;
  push
    .getInitialMessage()
    .then(async (initial) => {
      if (!initial || !live) return;
      logData('getInitialMessage() -> data: ', initial);
      await _handleNotificationClick(router, initial);
    })
    .catch((e: unknown) => log(`getInitialMessage() -> error: ${errorText(e)}`));
  const stopOpened = push.onMessageOpened((m) => {
    logData('onMessageOpenedApp() -> data: ', m);
    void _handleNotificationClick(router, m);
  });
  const stopMessages = push.onMessage((m) => {
    logData('onMessage() -> data: ', m);
    arrived(m).catch((e: unknown) => log(`onMessage() -> error: ${errorText(e)}`));
  });
  return () => {
    live = false;
    stopOpened();
    stopMessages();
  };
}

/**
 * The start step between push handling and the rating prompt: asks the system
 * once per home screen for permission to show notifications. The system itself
 * decides whether a question appears (not again once the person has answered).
 */
export async function _requestNotificationPermission(push: PushPort): Promise<boolean> {
  try {
    const granted = await push.requestPermission();
    log(`requestPermission() -> ${granted ? 'granted' : 'denied'}`);
    return granted;
  } catch (e) {
    log(`requestPermission() -> error: ${errorText(e)}`);
    return false;
  }
}
