import { randomBytes } from 'node:crypto';

import type Database from 'better-sqlite3';

import { DocstoreError } from '@mirelo/docstore';

/** What a device receives: the push's data as text values, and its visible part. */
export interface PushDelivery {
  data: Record<string, string | null>;
  notification?: { title?: string; body?: string };
}

type Deliver = (delivery: PushDelivery) => void;

/** How much is kept for a device that is not connected. */
export interface PushQueueOptions {
  /** Pushes kept per device; FCM keeps 100 for a device that is offline. */
  maxCount: number;
  /** Bytes of pushes kept per device. */
  maxBytes: number;
  /** How long a kept push stays deliverable; FCM keeps a message for four weeks. */
  ttlMs: number;
  now: () => number;
}

export const DEFAULT_PUSH_QUEUE: PushQueueOptions = {
  maxCount: 100,
  maxBytes: 256 * 1024,
  ttlMs: 28 * 24 * 60 * 60 * 1000,
  now: Date.now,
};

const TOKEN_SHAPE = /^[A-Za-z0-9_-]{20,200}$/;

/** Push data values travel as text, as FCM's data payload does. */
function asPushData(data: Record<string, unknown>): Record<string, string | null> {
  const out: Record<string, string | null> = {};
  for (const [k, v] of Object.entries(data)) {
    out[k] = v === null || v === undefined ? null : typeof v === 'string' ? v : JSON.stringify(v);
  }
  return out;
}

/**
 * Device tokens, topics, and delivery to connected devices. A token is bound
 * for good to the person it was issued to. A push for a device that is offline
 * waits, within the queue's bounds, and is delivered when it connects again.
 */
export class PushRegistry {
  private readonly online = new Map<string, Set<Deliver>>();
  private readonly queue: PushQueueOptions;
  private readonly stmt;

  constructor(
    private readonly db: Database.Database,
    queue: Partial<PushQueueOptions> = {},
  ) {
    this.queue = { ...DEFAULT_PUSH_QUEUE, ...queue };
    db.exec(`
      CREATE TABLE IF NOT EXISTS push_tokens (token TEXT PRIMARY KEY, uid TEXT NOT NULL, created INTEGER NOT NULL);
      CREATE TABLE IF NOT EXISTS push_topics (token TEXT NOT NULL, topic TEXT NOT NULL, PRIMARY KEY (token, topic));
      CREATE TABLE IF NOT EXISTS push_pending (seq INTEGER PRIMARY KEY AUTOINCREMENT, token TEXT NOT NULL, body TEXT NOT NULL);
    `);
    // Folders made before the queue was bounded lack these columns.
    const columns = new Set(
      db
        .prepare<[], { name: string }>('PRAGMA table_info(push_pending)')
        .all()
        .map((c) => c.name),
    );
    if (!columns.has('bytes'))
      db.exec('ALTER TABLE push_pending ADD COLUMN bytes INTEGER NOT NULL DEFAULT 0');
    if (!columns.has('created'))
      db.exec('ALTER TABLE push_pending ADD COLUMN created INTEGER NOT NULL DEFAULT 0');
    db.exec('CREATE INDEX IF NOT EXISTS push_pending_token ON push_pending (token, seq)');
    this.stmt = {
      owner: db.prepare<[string], { uid: string }>('SELECT uid FROM push_tokens WHERE token = ?'),
      addToken: db.prepare<[string, string, number]>(
        'INSERT INTO push_tokens (token, uid, created) VALUES (?, ?, ?)',
      ),
      subscribe: db.prepare<[string, string]>(
        'INSERT OR IGNORE INTO push_topics (token, topic) VALUES (?, ?)',
      ),
      topicTokens: db.prepare<[string], { token: string }>(
        'SELECT token FROM push_topics WHERE topic = ?',
      ),
      enqueue: db.prepare<[string, string, number, number]>(
        'INSERT INTO push_pending (token, body, bytes, created) VALUES (?, ?, ?, ?)',
      ),
      expire: db.prepare<[string, number]>(
        'DELETE FROM push_pending WHERE token = ? AND created < ?',
      ),
      // Newest first, the running count and size decide what stays; the oldest go first.
      trim: db.prepare<[string, number, number]>(`
        DELETE FROM push_pending WHERE seq IN (
          SELECT seq FROM (
            SELECT seq,
                   ROW_NUMBER() OVER (ORDER BY seq DESC) AS n,
                   SUM(bytes) OVER (ORDER BY seq DESC) AS total
            FROM push_pending WHERE token = ?
          ) WHERE n > ? OR total > ?
        )`),
      pending: db.prepare<[string, number], { body: string }>(
        'SELECT body FROM push_pending WHERE token = ? AND created >= ? ORDER BY seq',
      ),
      clear: db.prepare<[string]>('DELETE FROM push_pending WHERE token = ?'),
      count: db.prepare<[string], { n: number; bytes: number | null }>(
        'SELECT COUNT(*) AS n, SUM(bytes) AS bytes FROM push_pending WHERE token = ?',
      ),
    };
  }

  /**
   * Gives a device its token: the one it already holds when that is the
   * caller's, else a new one. A token issued to someone else is refused and
   * stays with its owner.
   */
  register(uid: string, existing: unknown): string {
    if (typeof existing === 'string' && TOKEN_SHAPE.test(existing)) {
      const owner = this.ownerOf(existing);
      if (owner === uid) return existing;
      if (owner !== null) {
        throw new DocstoreError('permission-denied', 'This device token belongs to someone else');
      }
    }
    const token = `dev_${randomBytes(24).toString('base64url')}`;
    this.stmt.addToken.run(token, uid, Date.now());
    return token;
  }

  ownerOf(token: string): string | null {
    return this.stmt.owner.get(token)?.uid ?? null;
  }

  subscribe(token: string, topic: string): void {
    this.stmt.subscribe.run(token, topic);
  }

  /** Attaches a connected device; kept pushes are delivered at once. Returns the detach function. */
  attach(token: string, deliver: Deliver): () => void {
    let set = this.online.get(token);
    if (!set) this.online.set(token, (set = new Set()));
    set.add(deliver);
    const kept = this.db.transaction(() => {
      const rows = this.stmt.pending.all(token, this.queue.now() - this.queue.ttlMs);
      this.stmt.clear.run(token);
      return rows;
    })();
    for (const p of kept) deliver(JSON.parse(p.body) as PushDelivery);
    return () => {
      set.delete(deliver);
      if (set.size === 0) this.online.delete(token);
    };
  }

  /** Whether a device holding this token is connected now. */
  isOnline(token: string): boolean {
    return (this.online.get(token)?.size ?? 0) > 0;
  }

  /** What is kept for a device that is offline: for tests and administration. */
  queued(token: string): { count: number; bytes: number } {
    const row = this.stmt.count.get(token);
    return { count: row?.n ?? 0, bytes: row?.bytes ?? 0 };
  }

  /** Delivers to one device token or to "/topics/NAME"; returns how many devices it reached or kept it for. */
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
      ? this.stmt.topicTokens.all(to.slice('/topics/'.length)).map((r) => r.token)
      : this.ownerOf(to) !== null
        ? [to]
        : [];
    for (const token of tokens) {
      const devices = this.online.get(token);
      if (devices && devices.size > 0) {
        for (const d of devices) d(delivery);
      } else {
        this.keep(token, JSON.stringify(delivery));
      }
    }
    return tokens.length;
  }

  private keep(token: string, body: string): void {
    const now = this.queue.now();
    this.db.transaction(() => {
      this.stmt.enqueue.run(token, body, Buffer.byteLength(body), now);
      this.stmt.expire.run(token, now - this.queue.ttlMs);
      this.stmt.trim.run(token, this.queue.maxCount, this.queue.maxBytes);
    })();
  }
}
