import type { PushData, PushMessage } from './port';

/** The query parameter that carries a tapped web notification into a newly opened page. */
export const PUSH_TAP_PARAM = 'push_tap';
/** The message the service worker posts to an open page when its notification is tapped. */
export const PUSH_TAP_MESSAGE = 'mirelo-push-tap';
/** The service worker's file, at the root of the built app. */
export const MESSAGING_WORKER_FILE = 'firebase-messaging-sw.js';

/** The fields of a push the app routes on: its kind, its sender and its text. */
const ROUTED = ['n_type', 'n_sender_id', 'n_message'] as const;

/** A notification's data as the worker finds it: ours, or nested by the SDK under FCM_MSG. */
export function tapData(notificationData: unknown): PushData {
  const raw = notificationData as { FCM_MSG?: { data?: unknown } } | null | undefined;
  const data = (raw?.FCM_MSG?.data ?? raw ?? {}) as Record<string, unknown>;
  const out: PushData = {};
  for (const key of ROUTED) {
    const value = data[key];
    if (typeof value === 'string' && value.length <= 2000) out[key] = value;
  }
  return out;
}

/** The page a tap opens when no page of the app is open: the app, told which push was tapped. */
export function tapUrl(scope: string, data: PushData): string {
  const url = new URL(scope);
  url.search = '';
  url.hash = '';
  if (Object.keys(data).length) url.searchParams.set(PUSH_TAP_PARAM, JSON.stringify(data));
  return url.href;
}

/** The tapped push a page was opened for, read from its address; null when there is none. */
export function tapFromUrl(href: string): PushMessage | null {
  let raw: string | null;
  try {
    raw = new URL(href).searchParams.get(PUSH_TAP_PARAM);
  } catch {
    return null;
  }
  if (!raw) return null;
  try {
    return { data: tapData(JSON.parse(raw) as unknown) };
  } catch {
    return null;
  }
}
