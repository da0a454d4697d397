import { randomBytes } from 'node:crypto';

import type Database from 'better-sqlite3';

/** What a device receives: the push's data as text values, and its visible part. */
export interface PushDelivery {
  data: Record<string, string | null>;
  notification?: { title?: string; body?: string };
}

type Deliver = (delivery: PushDelivery) => void;

interface TokenRow {
  token: string;
  uid: string;
}

/** Push data values travel as text, as FCM's data payload does. */
function asPushData(data: Record<string, unknown>): Record<string, string | null> {
  const out: Record<string, string | null> = {};
  for (const [k, v] of Object.entries(data)) {
    out[k] = v === null || v === undefined ? null : typeof v === 'string' ? v : JSON.stringify(v);
  }
  return out;
}

/**
 * Device tokens, topics, and delivery to connected devices. A push for a
 * device that is offline waits and is delivered when it connects again.
 */
export class PushRegistry {
  private readonly online = new Map<string, Set<Deliver>>();

  constructor(private readonly db: Database.Database) {
    db.exec(`
      CREATE TABLE IF NOT EXISTS push_tokens (token TEXT PRIMARY KEY, uid TEXT NOT NULL, created INTEGER NOT NULL);
      CREATE TABLE IF NOT EXISTS push_topics (token TEXT NOT NULL, topic TEXT NOT NULL, PRIMARY KEY (token, topic));
      CREATE TABLE IF NOT EXISTS push_pending (seq INTEGER PRIMARY KEY AUTOINCREMENT, token TEXT NOT NULL, body TEXT NOT NULL);
    `);
  }

  /**
   * Gives a device its token: the one it already holds when that is known,
   * else a new one. The token is bound to the person now signed in on it.
   */
  register(uid: string, existing: unknown): string {
    if (typeof existing === 'string' && /^[A-Za-z0-9_-]{20,200}$/.test(existing)) {
      const row = this.db
        .prepare<[string], TokenRow>('SELECT token, uid FROM push_tokens WHERE token = ?')
        .get(existing);
      if (row) {
        if (row.uid !== uid)
          this.db.prepare('UPDATE push_tokens SET uid = ? WHERE token = ?').run(uid, existing);
        return existing;
      }
    }
    const token = `dev_${randomBytes(24).toString('base64url')}`;
    this.db
      .prepare('INSERT INTO push_tokens (token, uid, created) VALUES (?, ?, ?)')
      .run(token, uid, Date.now());
    return token;
  }

  ownerOf(token: string): string | null {
    return (
      this.db
        .prepare<[string], TokenRow>('SELECT token, uid FROM push_tokens WHERE token = ?')
        .get(token)?.uid ?? null
    );
  }

  subscribe(token: string, topic: string): void {
    this.db
      .prepare('INSERT OR IGNORE INTO push_topics (token, topic) VALUES (?, ?)')
      .run(token, topic);
  }

  /** Attaches a connected device; queued pushes are delivered at once. Returns the detach function. */
  attach(token: string, deliver: Deliver): () => void {
    let set = this.online.get(token);
    if (!set) this.online.set(token, (set = new Set()));
    set.add(deliver);
    const pending = this.db
      .prepare<[string], { seq: number; body: string }>(
        'SELECT seq, body FROM push_pending WHERE token = ? ORDER BY seq',
      )
      .all(token);
    for (const p of pending) deliver(JSON.parse(p.body) as PushDelivery);
    this.db.prepare('DELETE FROM push_pending WHERE token = ?').run(token);
    return () => {
      set.delete(deliver);
      if (set.size === 0) this.online.delete(token);
    };
  }

  /** Delivers to one device token or to "/topics/NAME"; returns how many devices it reached or queued for. */
  send(
    to: string,
    notification: Record<string, unknown> | undefined,
    data: Record<string, unknown>,
  ): number {
    const delivery: PushDelivery = { data: asPushData(data) };
    if (notification) {
      delivery.notification = {
        ...(typeof notification.title === 'string' ? { title: notification.title } : {}),
        ...(typeof notification.body === 'string' ? { body: notification.body } : {}),
      };
    }
    const tokens = to.startsWith('/topics/')
      ? this.db
          .prepare<[string], { token: string }>('SELECT token FROM push_topics WHERE topic = ?')
          .all(to.slice('/topics/'.length))
          .map((r) => r.token)
      : this.ownerOf(to) !== null
        ? [to]
        : [];
    for (const token of tokens) {
      const devices = this.online.get(token);
      if (devices && devices.size > 0) {
        for (const d of devices) d(delivery);
      } else {
        this.db
          .prepare('INSERT INTO push_pending (token, body) VALUES (?, ?)')
          .run(token, JSON.stringify(delivery));
      }
    }
    return tokens.length;
  }
}
