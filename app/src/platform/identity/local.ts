import { AuthError, type AuthUser, type IdentityPort } from './port';

const TOKEN_KEY = 'mirelo.identity.token';
const REFRESH_BEFORE_S = 24 * 3600;
/** A token this close to its expiry is not worth sending: renew it first. */
const STILL_VALID_S = 60;
/** Timers cannot wait longer than this; a later refresh is rescheduled then. */
const MAX_TIMER_MS = 2 ** 31 - 1;

interface Claims {
  uid: string;
  name: string;
  email: string;
  phone: string;
  exp: number;
}

function decodeClaims(token: string): Claims | null {
  try {
    const body = token.split('.')[1] ?? '';
    const binary = atob(body.replace(/-/g, '+').replace(/_/g, '/'));
    const bytes = Uint8Array.from(binary, (c) => c.charCodeAt(0));
    const claims = JSON.parse(new TextDecoder().decode(bytes)) as Claims;
    return typeof claims.uid === 'string' && typeof claims.exp === 'number' ? claims : null;
  } catch {
    return null;
  }
}

function userOf(claims: Claims): AuthUser {
  return {
    uid: claims.uid,
    displayName: claims.name || null,
    email: claims.email || null,
    phoneNumber: claims.phone || null,
    photoURL: null,
  };
}

/**
 * Identities from the embedded backend's account picker, which stands in for
 * the Google account chooser. The signed token is kept in local storage.
 */
export function createLocalIdentity(
  baseUrl: string,
  initialToken?: string,
): IdentityPort & {
  tokenSync(): string | null;
  adoptToken(token: string | null): void;
  /** Makes sure a valid token is at hand, refreshing one that is about to expire. */
  renewSession(): Promise<boolean>;
} {
  const listeners = new Set<(u: AuthUser | null) => void>();
  let token: string | null = null;
  let user: AuthUser | null = null;
  let refreshTimer: ReturnType<typeof setTimeout> | null = null;

  /** Asks the server for a fresh token; a refusal (401) signs the person out. */
  const refresh = async (current: string): Promise<void> => {
    try {
      const r = await fetch(`${baseUrl}/auth/refresh`, {
        method: 'POST',
        headers: { Authorization: `Bearer ${current}` },
      });
      if (r.ok) adopt(((await r.json()) as { token: string }).token);
      else if (r.status === 401 && token === current) adopt(null);
    } catch {
      // Offline: keep the identity until it expires.
    }
  };

  // A long-running page refreshes its token a day before it expires, so live queries go on.
  const scheduleRefresh = (claims: Claims | null) => {
    if (refreshTimer) clearTimeout(refreshTimer);
    refreshTimer = null;
    if (!claims) return;
    const wait = (claims.exp - REFRESH_BEFORE_S) * 1000 - Date.now();
    refreshTimer = setTimeout(
      () => {
        refreshTimer = null;
        if (!token) return;
        if (wait > MAX_TIMER_MS) scheduleRefresh(decodeClaims(token));
        else void refresh(token);
      },
      Math.max(0, Math.min(wait, MAX_TIMER_MS)),
    );
  };

  const adopt = (next: string | null) => {
    const claims = next ? decodeClaims(next) : null;
    const valid = claims && claims.exp > Date.now() / 1000 ? claims : null;
    token = valid ? next : null;
    user = valid ? userOf(valid) : null;
    scheduleRefresh(valid);
    try {
      if (token) localStorage.setItem(TOKEN_KEY, token);
      else localStorage.removeItem(TOKEN_KEY);
    } catch {
      // Storage may be unavailable (private mode); the identity then lasts for this page only.
    }
    listeners.forEach((l) => l(user));
  };

  const restore = async () => {
    let stored: string | null = null;
    try {
      stored = localStorage.getItem(TOKEN_KEY);
    } catch {
      stored = null;
    }
    const claims = stored ? decodeClaims(stored) : null;
    if (!stored || !claims || claims.exp <= Date.now() / 1000) {
      adopt(null);
      return;
    }
    token = stored;
    user = userOf(claims);
    if (claims.exp - Date.now() / 1000 < REFRESH_BEFORE_S) await refresh(stored);
    else scheduleRefresh(claims);
  };
  const readyPromise = initialToken ? Promise.resolve(adopt(initialToken)) : restore();

  return {
    ready: () => readyPromise,
    currentUser: () => user,
    tokenSync: () => token,
    adoptToken: adopt,
    async renewSession() {
      const claims = token ? decodeClaims(token) : null;
      if (!token || !claims) return false;
      if (claims.exp - Date.now() / 1000 > STILL_VALID_S) return true;
      await refresh(token);
      const now = token ? decodeClaims(token) : null;
      return now !== null && now.exp - Date.now() / 1000 > STILL_VALID_S;
    },
    onAuthStateChanged(cb) {
      listeners.add(cb);
      cb(user);
      return () => listeners.delete(cb);
    },
    signInWithGoogle() {
      return new Promise<AuthUser>((resolve, reject) => {
        const popup = window.open(
          `${baseUrl}/auth/picker`,
          'mirelo-account-picker',
          'width=460,height=680',
        );
        if (!popup) {
          reject(
            new AuthError(
              'unknown',
              'The account chooser could not be opened; allow pop-ups for this site',
            ),
          );
          return;
        }
        const expectedOrigin = new URL(baseUrl, window.location.href).origin;
        let settled = false;
        const finish = () => {
          settled = true;
          window.removeEventListener('message', onMessage);
          clearInterval(poll);
        };
        const onMessage = (ev: MessageEvent) => {
          if (ev.origin !== expectedOrigin || ev.source !== popup) return;
          const data = ev.data as { type?: string; token?: string };
          if (data?.type === 'mirelo-auth' && typeof data.token === 'string') {
            finish();
            adopt(data.token);
            if (user) resolve(user);
            else
              reject(new AuthError('unknown', 'The account chooser returned an invalid identity'));
          } else if (data?.type === 'mirelo-auth-cancel') {
            finish();
            reject(new AuthError('cancelled', 'The account chooser was closed'));
          }
        };
        window.addEventListener('message', onMessage);
        const poll = setInterval(() => {
          if (popup.closed) {
            // Give a message posted just before closing the chance to arrive first.
            setTimeout(() => {
              if (!settled) {
                finish();
                reject(new AuthError('cancelled', 'The account chooser was closed'));
              }
            }, 300);
            clearInterval(poll);
          }
        }, 400);
      });
    },
    async signOut() {
      adopt(null);
    },
    async getIdToken() {
      if (token && (decodeClaims(token)?.exp ?? 0) <= Date.now() / 1000) adopt(null);
      return token;
    },
  };
}
