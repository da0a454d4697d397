/** The data a push carries to the receiving device: text values only, as FCM delivers them. */
export type PushData = Record<string, string | null>;

export interface PushMessage {
  data: PushData;
  notification?: { title?: string; body?: string };
}

/** The body a sending device posts to the push relay (the members of a legacy FCM send request). */
export interface PushRequest {
  notification: Record<string, unknown>;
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
