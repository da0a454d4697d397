import { DocstoreError } from '@mirelo/docstore';

import type { LocalConnection } from '../local/connection';
import type { PushMessage, PushPort } from './port';

const DEVICE_TOKEN_KEY = 'mirelo.push.token';
const TAPPED_KEY = 'mirelo.push.tapped';

/**
 * Push on the embedded backend: the device token comes from the server's
 * registry and pushes arrive over the same WebSocket. A browser tab is always
 * "in the foreground", so taps come from the system notification, when shown.
 */
export function createLocalPush(
  connection: LocalConnection,
  baseUrl: string,
  token: () => Promise<string | null>,
  currentUid: () => string | null = () => null,
): PushPort {
  const tapListeners = new Set<(m: PushMessage) => void>();
  let deviceToken: string | null = null;
  const topics = new Set<string>();

  // A token is bound to one person: each person who signs in on this browser keeps their own.
  const storageKey = () => {
    const uid = currentUid();
    return uid ? `${DEVICE_TOKEN_KEY}.${uid}` : DEVICE_TOKEN_KEY;
  };
  const stored = (): string | null => {
    try {
      return localStorage.getItem(storageKey());
    } catch {
      return null;
    }
  };
  const ask = async (existing: string | null): Promise<string> =>
    (await connection.request('push.register', { deviceToken: existing })).token;

  const register = async (): Promise<string | null> => {
    if (!(await token())) return null;
    const existing = stored();
    let issued: string;
    try {
      issued = await ask(existing);
    } catch (e) {
      // A token kept from someone else's session is theirs for good: ask for one of our own.
      if (!existing || !(e instanceof DocstoreError) || e.code !== 'permission-denied') throw e;
      issued = await ask(null);
    }
    deviceToken = issued;
    try {
      localStorage.setItem(storageKey(), issued);
    } catch {
      // Without storage the device gets a new token on its next start.
    }
    for (const topic of topics) await connection.request('push.subscribe', { deviceToken, topic });
    return deviceToken;
  };

  // After a reconnect the server no longer knows this socket is the device: register again.
  connection.onReconnect(() => {
    if (deviceToken) register().catch(() => {});
  });

  return {
    async requestPermission() {
      return true;
    },
    getToken: () => register(),
    async subscribeToTopic(topic) {
      topics.add(topic);
      if (!deviceToken) await register();
      if (deviceToken) await connection.request('push.subscribe', { deviceToken, topic });
    },
    async getInitialMessage() {
      try {
        const raw = sessionStorage.getItem(TAPPED_KEY);
        sessionStorage.removeItem(TAPPED_KEY);
        return raw ? (JSON.parse(raw) as PushMessage) : null;
      } catch {
        return null;
      }
    },
    onMessage(cb) {
      return connection.onPush(cb);
    },
    onMessageOpened(cb) {
      tapListeners.add(cb);
      return () => tapListeners.delete(cb);
    },
    async send(request) {
      const t = await token();
      const r = await fetch(`${baseUrl}/push/send`, {
        method: 'POST',
        headers: {
          'Content-Type': 'application/json',
          ...(t ? { Authorization: `Bearer ${t}` } : {}),
        },
        body: JSON.stringify(request),
      });
      const body: unknown = await r.json().catch(() => null);
      return { status: r.status, body };
    },
  };
}
