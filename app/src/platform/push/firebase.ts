import { Capacitor, type PluginListenerHandle } from '@capacitor/core';
import { FirebaseMessaging, type Notification } from '@capacitor-firebase/messaging';

import { log as logLine, logError } from '@/logger/logger';

import type { PushData, PushMessage, PushPort } from './port';
import { MESSAGING_WORKER_FILE, PUSH_TAP_MESSAGE, tapData, tapFromUrl } from './web_tap';

/** The part of the messaging plugin this adapter uses, in a shape tests can provide. */
export interface MessagingPlugin {
  isSupported(): Promise<boolean>;
  requestPermissions(): Promise<string>;
  getToken(options?: WebTokenOptions): Promise<string>;
  subscribeToTopic(topic: string): Promise<void>;
  onReceived(fn: (n: Notification) => void): Promise<PluginListenerHandle>;
  onTapped(fn: (n: Notification) => void): Promise<PluginListenerHandle>;
}

/** What a browser needs to ask for a web push token. */
export interface WebTokenOptions {
  vapidKey: string;
  serviceWorkerRegistration: ServiceWorkerRegistration;
}

export const capacitorMessaging: MessagingPlugin = {
  isSupported: async () => (await FirebaseMessaging.isSupported()).isSupported,
  requestPermissions: async () => (await FirebaseMessaging.requestPermissions()).receive,
  getToken: async (options) => (await FirebaseMessaging.getToken(options)).token,
  subscribeToTopic: (topic) => FirebaseMessaging.subscribeToTopic({ topic }),
  onReceived: (fn) =>
    FirebaseMessaging.addListener('notificationReceived', (e) => fn(e.notification)),
  onTapped: (fn) =>
    FirebaseMessaging.addListener('notificationActionPerformed', (e) => fn(e.notification)),
};

export interface FirebasePushOptions {
  /** The HTTPS function that relays pushes. */
  relayUrl: string;
  getIdToken(): Promise<string | null>;
  plugin?: MessagingPlugin;
  native?: boolean;
  fetch?: typeof fetch;
  /** How long to wait for the plugin to hand over a tap that launched the app. */
  launchTapWaitMs?: number;
  /** Web push's public key (VITE_FIREBASE_VAPID_KEY); without it a browser gets no web push. */
  vapidKey?: string;
  /** Registers the web push service worker (the browser's, by default). */
  registerWorker?: () => Promise<ServiceWorkerRegistration>;
  /** The page's own address and its worker messages, for taps in a browser. */
  page?: { href: string; workerMessages?: EventTarget | null };
}

function browserWorker(): Promise<ServiceWorkerRegistration> {
  const base = (import.meta.env?.BASE_URL as string | undefined) ?? '/';
  return navigator.serviceWorker.register(`${base}${MESSAGING_WORKER_FILE}`);
}

function browserPage(): { href: string; workerMessages: EventTarget | null } {
  return {
    href: globalThis.location?.href ?? '',
    workerMessages: globalThis.navigator?.serviceWorker ?? null,
  };
}

/** FCM data values arrive as text; anything else is written out as JSON so no field is lost. */
export function toPushData(data: unknown): PushData {
  const out: PushData = {};
  if (data === null || typeof data !== 'object') return out;
  for (const [k, v] of Object.entries(data as Record<string, unknown>)) {
    out[k] = v === null || v === undefined ? null : typeof v === 'string' ? v : JSON.stringify(v);
  }
  return out;
}

export function toPushMessage(n: Notification): PushMessage {
  const message: PushMessage = { data: toPushData(n.data) };
  if (n.title !== undefined || n.body !== undefined) {
    message.notification = {};
    if (n.title !== undefined) message.notification.title = n.title;
    if (n.body !== undefined) message.notification.body = n.body;
  }
  return message;
}

/**
 * Push through Firebase Cloud Messaging. The plugin has no "initial message"
 * call: it keeps a launching tap until a listener is added, so the adapter
 * listens from the start and holds taps until someone asks for them.
 */
export function createFirebasePush(options: FirebasePushOptions): PushPort {
  const plugin = options.plugin ?? capacitorMessaging;
  const native = options.native ?? Capacitor.isNativePlatform();
  const doFetch =
    options.fetch ?? ((input: RequestInfo | URL, init?: RequestInit) => fetch(input, init));
  const launchTapWaitMs = options.launchTapWaitMs ?? 300;
  const messageListeners = new Set<(m: PushMessage) => void>();
  const tapListeners = new Set<(m: PushMessage) => void>();
  // Until the app has asked for the launching tap, the first tap is kept for that answer alone.
  let launching = true;
  let launchTap: PushMessage | null = null;
  let launchTapArrived: (() => void) | null = null;
  const heldTaps: PushMessage[] = [];
  let initialAsked = false;

  const release = () => {
    if (tapListeners.size === 0) return;
    for (const m of heldTaps.splice(0)) for (const l of [...tapListeners]) l(m);
  };
  const onTap = (n: Notification) => {
    const message = toPushMessage(n);
    if (launching && launchTap === null) {
      launchTap = message;
      launchTapArrived?.();
    } else if (launching || tapListeners.size === 0) {
      heldTaps.push(message);
    } else {
      for (const l of [...tapListeners]) l(message);
    }
  };
  const onReceived = (n: Notification) => {
    const message = toPushMessage(n);
    for (const l of [...messageListeners]) l(message);
  };
  const log = (op: string) => (e: unknown) => {
    logError(op, e);
    return null;
  };
  // Only a native build has taps and topic pushes to listen for.
  const tapsRegistered: Promise<unknown> = native
    ? plugin.onTapped(onTap).catch(log('onTapped'))
    : Promise.resolve();
  let receivedRegistered: Promise<unknown> | null = null;

  const vapidKey = options.vapidKey?.trim() ?? '';
  let saidOff = false;
  // A browser without the key gets no web push, and the app is told so once.
  const webPushOff = () => {
    if (native || vapidKey) return false;
    if (!saidOff) {
      saidOff = true;
      logLine('web push is off: this build has no VITE_FIREBASE_VAPID_KEY');
    }
    return true;
  };
  const supported = async () =>
    native || (!webPushOff() && (await plugin.isSupported().catch(() => false)));
  let worker: Promise<ServiceWorkerRegistration> | null = null;
  if (!native) {
    // In a browser a tap reaches the app through its worker: into a new page's address, or as a
    // message to a page already open.
    const page = options.page ?? browserPage();
    const opened = tapFromUrl(page.href);
    if (opened) onTap({ id: '', data: opened.data } as Notification);
    page.workerMessages?.addEventListener('message', (e) => {
      const msg = (e as MessageEvent<unknown>).data as { type?: unknown; data?: unknown } | null;
      if (msg?.type === PUSH_TAP_MESSAGE)
        onTap({ id: '', data: tapData(msg.data) } as Notification);
    });
  }

  return {
    async requestPermission() {
      if (!(await supported())) return false;
      try {
        return (await plugin.requestPermissions()) === 'granted';
      } catch (e) {
        log('requestPermission')(e);
        return false;
      }
    },
    async getToken() {
      if (!(await supported())) return null;
      try {
        if (native) return await plugin.getToken();
        worker ??= (options.registerWorker ?? browserWorker)();
        return await plugin.getToken({ vapidKey, serviceWorkerRegistration: await worker });
      } catch (e) {
        worker = null;
        return log('getToken')(e);
      }
    },
    async subscribeToTopic(topic) {
      if (!native) {
        // The web SDK cannot subscribe to topics from the client.
        logLine(`subscribeToTopic() -> skipped on the web: ${topic}`);
        return;
      }
      await plugin.subscribeToTopic(topic);
    },
    async getInitialMessage() {
      if (initialAsked) return null;
      initialAsked = true;
      await tapsRegistered;
      if (native && launchTap === null && launchTapWaitMs > 0) {
        await new Promise<void>((resolve) => {
          const timer = setTimeout(resolve, launchTapWaitMs);
          launchTapArrived = () => {
            clearTimeout(timer);
            resolve();
          };
        });
        launchTapArrived = null;
      }
      launching = false;
      const initial = launchTap;
      launchTap = null;
      release();
      return initial;
    },
    onMessage(cb) {
      messageListeners.add(cb);
      receivedRegistered ??= plugin.onReceived(onReceived).catch(log('onMessage'));
      return () => messageListeners.delete(cb);
    },
    onMessageOpened(cb) {
      tapListeners.add(cb);
      // Taps that came before anyone listened, other than the launching one, go to the first listener.
      if (!launching) release();
      return () => tapListeners.delete(cb);
    },
    async send(request) {
      if (!options.relayUrl) throw new Error('No push relay is configured (VITE_PUSH_RELAY_URL)');
      const token = await options.getIdToken();
      const res = await doFetch(options.relayUrl, {
        method: 'POST',
        headers: {
          'Content-Type': 'application/json',
          ...(token ? { Authorization: `Bearer ${token}` } : {}),
        },
        body: JSON.stringify(request),
      });
      const text = await res.text();
      let body: unknown = text;
      try {
        body = text === '' ? null : (JSON.parse(text) as unknown);
      } catch {
        // Not JSON: hand over the text as it is.
      }
      return { status: res.status, body };
    },
  };
}
