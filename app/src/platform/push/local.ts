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
): PushPort {
  const tapListeners = new Set<(m: PushMessage) => void>();
  let deviceToken: string | null = null;
  const topics = new Set<string>();

  const register = async (): Promise<string | null> => {
    if (!(await token())) return null;
    let stored: string | null = null;
    try {
      stored = localStorage.getItem(DEVICE_TOKEN_KEY);
    } catch {
      stored = null;
    }
    const r = await connection.request('push.register', { deviceToken: stored });
    deviceToken = r.token;
    try {
      localStorage.setItem(DEVICE_TOKEN_KEY, r.token);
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
