import { AuthError, type AuthUser, type IdentityPort } from './port';

const TOKEN_KEY = 'mirelo.identity.token';
/** The session that renews the token, and how far the server's clock is from this device's. */
const SESSION_KEY = 'mirelo.identity.session';
/** An identity token (an hour long) is renewed this long before it expires. */
const REFRESH_BEFORE_S = 5 * 60;
/** A token this close to its expiry is not worth sending: renew it first. */
const STILL_VALID_S = 60;
/** However a clock misleads, scheduled renewals come at least this far apart. */
const MIN_REFRESH_GAP_MS = 30_000;
/** Timers cannot wait longer than this; a later refresh is rescheduled then. */
const MAX_TIMER_MS = 2 ** 31 - 1;

interface Claims {
  uid: string;
  name: string;
  email: string;
  phone: string;
  exp: number;
}

/** What the server answers with a token: the session that renews it and the server's clock. */
interface Issued {
  session?: string | null;
  /** The server's time when it answered, and this device's time then. */
  serverTime?: number;
  receivedAt?: number;
}

interface StoredSession {
  session: string | null;
  offsetMs: number;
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
 * the Google account chooser. The identity token lives an hour and is renewed
 * silently with the session the sign-in started; both are kept in local
 * storage. Expiry is judged on the server's clock, learnt from its answers,
 * since the device's own may be days off.
 */
export function createLocalIdentity(
  baseUrl: string,
  initialToken?: string,
): IdentityPort & {
  tokenSync(): string | null;
  adoptToken(token: string | null): void;
  /**
   * Makes sure a valid token is at hand, renewing one that is about to
   * expire, or in any case when `force` (the server refused the one held).
   */
  renewSession(force?: boolean): Promise<boolean>;
} {
  const listeners = new Set<(u: AuthUser | null) => void>();
  let token: string | null = null;
  let session: string | null = null;
  let offsetMs = 0;
  let user: AuthUser | null = null;
  let refreshTimer: ReturnType<typeof setTimeout> | null = null;
  let refreshing: Promise<void> | null = null;
  let lastRefreshAt = -Infinity;

  const serverNowS = () => (Date.now() + offsetMs) / 1000;
  const secondsLeft = (t: string | null) => {
    const claims = t ? decodeClaims(t) : null;
    return claims ? claims.exp - serverNowS() : -Infinity;
  };

  const save = () => {
    try {
      if (token) localStorage.setItem(TOKEN_KEY, token);
      else localStorage.removeItem(TOKEN_KEY);
      if (token && session)
        localStorage.setItem(SESSION_KEY, JSON.stringify({ session, offsetMs } as StoredSession));
      else localStorage.removeItem(SESSION_KEY);
    } catch {
      // Storage may be unavailable (private mode); the identity then lasts for this page only.
    }
  };

  /** Asks the server for a fresh token; a refusal (401) signs the person out. */
  const refresh = (): Promise<void> => {
    refreshing ??= (async () => {
      const current = token;
      const held = session;
      if (!current) return;
      lastRefreshAt = Date.now();
      try {
        const sentAt = Date.now();
        const r = await fetch(`${baseUrl}/auth/refresh`, {
          method: 'POST',
          headers: held
            ? { 'Content-Type': 'application/json' }
            : { Authorization: `Bearer ${current}` },
          ...(held ? { body: JSON.stringify({ session: held }) } : {}),
        });
        if (token !== current) return;
        if (r.ok) {
          const answer = (await r.json()) as { token: string; serverTime?: number };
          const receivedAt = Date.now();
          adopt(answer.token, {
            session: held,
            ...(typeof answer.serverTime === 'number'
              ? { serverTime: answer.serverTime, receivedAt: (sentAt + receivedAt) / 2 }
              : {}),
          });
        } else if (r.status === 401) adopt(null);
      } catch {
        // Offline: keep the identity; the next use asks again.
      }
    })().finally(() => {
      refreshing = null;
    });
    return refreshing;
  };

  // A long-running page renews its token a few minutes before it expires, so live queries go on.
  const scheduleRefresh = () => {
    if (refreshTimer) clearTimeout(refreshTimer);
    refreshTimer = null;
    if (!token) return;
    const due = (secondsLeft(token) - REFRESH_BEFORE_S) * 1000;
    const wait = Math.max(due, lastRefreshAt + MIN_REFRESH_GAP_MS - Date.now(), 0);
    refreshTimer = setTimeout(
      () => {
        refreshTimer = null;
        if (!token) return;
        if (wait >= MAX_TIMER_MS) scheduleRefresh();
        else void refresh().then(scheduleRefresh);
      },
      Math.min(wait, MAX_TIMER_MS),
    );
  };

  const adopt = (next: string | null, issued: Issued = {}) => {
    const claims = next ? decodeClaims(next) : null;
    if (claims && issued.serverTime !== undefined) {
      offsetMs = issued.serverTime - (issued.receivedAt ?? Date.now());
    }
    token = claims ? next : null;
    if (issued.session !== undefined || !claims) session = claims ? (issued.session ?? null) : null;
    if (!token) {
      session = null;
      offsetMs = 0;
    }
    user = token && claims ? userOf(claims) : null;
    scheduleRefresh();
    save();
    listeners.forEach((l) => l(user));
  };

  const restore = async () => {
    let stored: string | null = null;
    let kept: StoredSession | null = null;
    try {
      stored = localStorage.getItem(TOKEN_KEY);
      const raw = localStorage.getItem(SESSION_KEY);
      const parsed = raw ? (JSON.parse(raw) as Partial<StoredSession>) : null;
      if (parsed && typeof parsed.session === 'string' && typeof parsed.offsetMs === 'number')
        kept = { session: parsed.session, offsetMs: parsed.offsetMs };
    } catch {
      stored = null;
    }
    const claims = stored ? decodeClaims(stored) : null;
    if (!stored || !claims) {
      adopt(null);
      return;
    }
    // Whether it is still good is the server's to say: this device's clock may be days off.
    offsetMs = kept?.offsetMs ?? 0;
    token = stored;
    session = kept?.session ?? null;
    user = userOf(claims);
    if (secondsLeft(stored) < REFRESH_BEFORE_S) await refresh();
    else scheduleRefresh();
  };
  const readyPromise = initialToken ? Promise.resolve(adopt(initialToken)) : restore();

  /** A token worth sending now: renewed first when it is (nearly) expired on the server's clock. */
  const freshToken = async (): Promise<string | null> => {
    if (token && secondsLeft(token) <= STILL_VALID_S) await refresh();
    return token;
  };

  return {
    ready: () => readyPromise,
    currentUser: () => user,
    tokenSync: () => token,
    adoptToken: (next) => adopt(next, { session: null }),
    async renewSession(force = false) {
      if (!token) return false;
      if (!force && secondsLeft(token) > STILL_VALID_S) return true;
      await refresh();
      return token !== null && secondsLeft(token) > STILL_VALID_S;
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
          const data = ev.data as {
            type?: string;
            token?: string;
            session?: unknown;
            serverTime?: unknown;
          };
          if (data?.type === 'mirelo-auth' && typeof data.token === 'string') {
            finish();
            adopt(data.token, {
              session: typeof data.session === 'string' ? data.session : null,
              ...(typeof data.serverTime === 'number' ? { serverTime: data.serverTime } : {}),
            });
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
      const held = session;
      adopt(null);
      // The session ends on the server too; offline, it simply goes unused until it lapses.
      if (held)
        await fetch(`${baseUrl}/auth/sign-out`, {
          method: 'POST',
          headers: { 'Content-Type': 'application/json' },
          body: JSON.stringify({ session: held }),
        }).catch(() => {});
    },
    async deleteAccount() {
      const current = await freshToken();
      if (!current) throw new AuthError('unknown', 'Not signed in');
      let r: Response;
      try {
        r = await fetch(`${baseUrl}/auth/account`, {
          method: 'DELETE',
          headers: { Authorization: `Bearer ${current}` },
        });
      } catch (e) {
        throw new AuthError('network', `The account could not be closed: ${String(e)}`);
      }
      if (!r.ok && r.status !== 401)
        throw new AuthError('unknown', `The account could not be closed (${r.status})`);
      adopt(null);
    },
    getIdToken: freshToken,
  };
}
