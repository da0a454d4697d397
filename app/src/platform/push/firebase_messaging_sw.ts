/// <reference lib="webworker" />
// The web push service worker of a Firebase build, bundled on its own into
// firebase-messaging-sw.js with the project's configuration. The Firebase SDK
// shows the pushes that arrive while no page of the app is in front; a tapped
// one goes to the app, whose own router opens what the push is about.
import { type FirebaseOptions, initializeApp } from 'firebase/app';
import { getMessaging } from 'firebase/messaging/sw';

import { PUSH_TAP_MESSAGE, tapData, tapUrl } from './web_tap';

declare const self: ServiceWorkerGlobalScope;
declare const __MIRELO_FIREBASE_CONFIG__: FirebaseOptions;

async function openTapped(data: ReturnType<typeof tapData>): Promise<void> {
  const scope = self.registration.scope;
  const pages = await self.clients.matchAll({ type: 'window', includeUncontrolled: true });
  const page = pages.find((c) => c.url.startsWith(scope));
  if (page) {
    page.postMessage({ type: PUSH_TAP_MESSAGE, data });
    await page.focus().catch(() => undefined);
    return;
  }
  await self.clients.openWindow(tapUrl(scope, data));
}

// Listening before the SDK does: a tap on any notification of ours, the SDK's included, is routed here.
self.addEventListener('notificationclick', (event) => {
  event.stopImmediatePropagation();
  event.notification.close();
  event.waitUntil(openTapped(tapData(event.notification.data)));
});

// The SDK shows each push that arrives while no page is in front (the relay always sends a
// notification part); its tap comes to the listener above.
getMessaging(initializeApp(__MIRELO_FIREBASE_CONFIG__));
