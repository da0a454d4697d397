/** The data a push carries to the receiving device: text values only, as FCM delivers them. */
export type PushData = Record<string, string | null>;

export interface PushMessage {
  data: PushData;
  notification?: { title?: string; body?: string };
}

/** The body a sending device posts to the push relay (the members of a legacy FCM send request). */
export interface PushRequest {
  /** The text the sender expects; the relay writes the text itself, so the app sends none. */
  notification?: Record<string, unknown>;
  priority?: string;
  data: Record<string, unknown>;
  to: string;
}

export interface PushResult {
  status: number;
  body: unknown;
}

/** Push messaging: this device's token and topics, incoming messages and taps, and sending through the relay. */
export interface PushPort {
  requestPermission(): Promise<boolean>;
  /** This device's push token, or null when push is unavailable. */
  getToken(): Promise<string | null>;
  subscribeToTopic(topic: string): Promise<void>;
  /** The message whose tap opened the app, if any. */
  getInitialMessage(): Promise<PushMessage | null>;
  /** Messages arriving while the app is in the foreground. */
  onMessage(cb: (message: PushMessage) => void): () => void;
  /** Taps on a notification while the app runs in the background. */
  onMessageOpened(cb: (message: PushMessage) => void): () => void;
  /** Posts a push request to the relay, authorised by the signed-in identity. */
  send(request: PushRequest): Promise<PushResult>;
}

type ErrorBody = {
  error?: { status?: unknown; message?: unknown; details?: { errorCode?: unknown }[] };
};

/**
 * The failure a relay's answer reports about the device token, as FCM HTTP v1
 * means it: 404 for a token that is unknown or no longer registered, 400 for
 * one that is empty or malformed. Null for any other answer.
 */
export function tokenFailureOf(result: PushResult): string | null {
  if (result.status !== 404 && result.status !== 400) return null;
  const error =
    typeof result.body === 'object' && result.body !== null
      ? (result.body as ErrorBody).error
      : undefined;
  const code = error?.details?.find((d) => typeof d.errorCode === 'string')?.errorCode;
  const name =
    typeof code === 'string'
      ? code
      : typeof error?.status === 'string'
        ? error.status
        : result.status === 404
          ? 'UNREGISTERED'
          : 'INVALID_ARGUMENT';
  return typeof error?.message === 'string' && error.message !== ''
    ? `${name}: ${error.message}`
    : name;
}
