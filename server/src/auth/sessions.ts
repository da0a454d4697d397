import { createHash, createHmac, randomBytes, timingSafeEqual } from 'node:crypto';

import type Database from 'better-sqlite3';

import type { DocumentEngine } from '@mirelo/docstore';

import { ADMIN_BLOCKS } from '../rules/rules';

/** A sign-in stays renewable this long after it was last renewed. */
export const SESSION_IDLE_MS = 60 * 24 * 3600 * 1000;
/** Signed-in browsers one account keeps at once; the oldest goes first. */
const SESSIONS_PER_ACCOUNT = 20;
const SESSION_TOKEN = /^([A-Za-z0-9_-]{16})\.([A-Za-z0-9_-]{43})$/;
const PICKER_KEY = /^([A-Za-z0-9_-]{16})\.([A-Za-z0-9_-]{43})$/;

const sha256 = (text: string): string => createHash('sha256').update(text).digest('base64url');

function sameText(a: string, b: string): boolean {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  return x.length === y.length && timingSafeEqual(x, y);
}

/**
 * The renewable side of a sign-in. An identity token lives an hour; the
 * browser that signed in keeps a session token, kept here only as its hash,
 * with which it asks for the next identity token. Closing an account ends
 * all of its sessions and keeps its id, so that no token of it works again.
 */
export class SessionStore {
  private readonly stmt;

  constructor(
    db: Database.Database,
    private readonly secret: Buffer,
    private readonly now: () => number = Date.now,
  ) {
    db.exec(`
      CREATE TABLE IF NOT EXISTS auth_sessions (
        id TEXT PRIMARY KEY, uid TEXT NOT NULL, secret_hash TEXT NOT NULL, created INTEGER NOT NULL, used INTEGER NOT NULL
      );
      CREATE INDEX IF NOT EXISTS auth_sessions_uid ON auth_sessions (uid, used);
      CREATE TABLE IF NOT EXISTS closed_accounts (uid TEXT PRIMARY KEY, closed INTEGER NOT NULL);
    `);
    this.stmt = {
      add: db.prepare<[string, string, string, number, number]>(
        'INSERT INTO auth_sessions (id, uid, secret_hash, created, used) VALUES (?, ?, ?, ?, ?)',
      ),
      trim: db.prepare<[string, string, number]>(
        `DELETE FROM auth_sessions WHERE uid = ? AND id NOT IN (
           SELECT id FROM auth_sessions WHERE uid = ? ORDER BY used DESC LIMIT ?)`,
      ),
      get: db.prepare<[string], { uid: string; secret_hash: string; used: number }>(
        'SELECT uid, secret_hash, used FROM auth_sessions WHERE id = ?',
      ),
      touch: db.prepare<[number, string]>('UPDATE auth_sessions SET used = ? WHERE id = ?'),
      drop: db.prepare<[string]>('DELETE FROM auth_sessions WHERE id = ?'),
      dropAll: db.prepare<[string]>('DELETE FROM auth_sessions WHERE uid = ?'),
      close: db.prepare<[string, number]>(
        'INSERT OR IGNORE INTO closed_accounts (uid, closed) VALUES (?, ?)',
      ),
      closed: db.prepare<[], { uid: string }>('SELECT uid FROM closed_accounts'),
    };
  }

  /** Starts a session for a sign-in and returns its token, which only that browser holds. */
  open(uid: string): string {
    const id = randomBytes(12).toString('base64url');
    const secret = randomBytes(32).toString('base64url');
    const now = this.now();
    this.stmt.add.run(id, uid, sha256(secret), now, now);
    this.stmt.trim.run(uid, uid, SESSIONS_PER_ACCOUNT);
    return `${id}.${secret}`;
  }

  /** The account a session token renews, or null for a token that is unknown, ended or idle too long. */
  renew(sessionToken: unknown): string | null {
    if (typeof sessionToken !== 'string') return null;
    const parts = SESSION_TOKEN.exec(sessionToken);
    if (!parts) return null;
    const [, id, secret] = parts as unknown as [string, string, string];
    const row = this.stmt.get.get(id);
    if (!row || !sameText(row.secret_hash, sha256(secret))) return null;
    const now = this.now();
    if (row.used + SESSION_IDLE_MS < now) {
      this.stmt.drop.run(id);
      return null;
    }
    this.stmt.touch.run(now, id);
    return row.uid;
  }

  /** Ends one session (a sign-out); a token that is not one is ignored. */
  end(sessionToken: unknown): void {
    if (typeof sessionToken !== 'string') return;
    const parts = SESSION_TOKEN.exec(sessionToken);
    if (!parts) return;
    const row = this.stmt.get.get(parts[1]!);
    if (row && sameText(row.secret_hash, sha256(parts[2]!))) this.stmt.drop.run(parts[1]!);
  }

  /** The account is gone: its sessions end and its id is refused from now on. */
  closeAccount(uid: string): void {
    this.stmt.dropAll.run(uid);
    this.stmt.close.run(uid, this.now());
  }

  closedAccounts(): string[] {
    return this.stmt.closed.all().map((r) => r.uid);
  }

  /**
   * A key that proves a browser signed in to this account, so that its
   * account picker may show the account's name and address again. Each
   * sign-in gets a key of its own; none can be made without the secret.
   */
  pickerKey(uid: string): string {
    const nonce = randomBytes(12).toString('base64url');
    return `${nonce}.${this.pickerMac(uid, nonce)}`;
  }

  checkPickerKey(uid: string, key: unknown): boolean {
    if (typeof key !== 'string') return false;
    const parts = PICKER_KEY.exec(key);
    return parts !== null && sameText(parts[2]!, this.pickerMac(uid, parts[1]!));
  }

  private pickerMac(uid: string, nonce: string): string {
    return createHmac('sha256', this.secret)
      .update(`account-picker\u0000${uid}\u0000${nonce}`)
      .digest('base64url');
  }
}

/**
 * Which accounts the server no longer serves: closed ones, and those the
 * administration blocked (a record in AdminBlocks, which no client writes).
 * Whoever holds a connection for an account hears of it the moment it is
 * refused, so that its sockets close and its listeners end at once.
 */
export class AccountGate {
  private readonly closed = new Set<string>();
  private readonly blocked = new Set<string>();
  private readonly watchers = new Set<(uid: string) => void>();
  private readonly stopBlocks: () => void;

  constructor(
    engine: DocumentEngine,
    private readonly sessions: SessionStore,
  ) {
    for (const uid of sessions.closedAccounts()) this.closed.add(uid);
    this.stopBlocks = engine.listenQuery(
      { collection: ADMIN_BLOCKS, filters: [], orderBy: [] },
      (_docs, changes) => {
        for (const change of changes) {
          const uid = change.doc.path.slice(ADMIN_BLOCKS.length + 1);
          if (change.type === 'removed') this.blocked.delete(uid);
          else if (!this.blocked.has(uid)) {
            this.blocked.add(uid);
            this.tell(uid);
          }
        }
      },
      { own: true },
    );
  }

  /** Whether tokens of this account are honoured. */
  admits(uid: string): boolean {
    return !this.closed.has(uid) && !this.blocked.has(uid);
  }

  isBlocked(uid: string): boolean {
    return this.blocked.has(uid);
  }

  /** Closes an account for good: its sessions end and every connection using it is told. */
  closeAccount(uid: string): void {
    this.sessions.closeAccount(uid);
    this.closed.add(uid);
    this.tell(uid);
  }

  /** Calls `watcher` with each account refused from now on; returns the way to stop. */
  onRefused(watcher: (uid: string) => void): () => void {
    this.watchers.add(watcher);
    return () => this.watchers.delete(watcher);
  }

  stop(): void {
    this.stopBlocks();
    this.watchers.clear();
  }

  private tell(uid: string): void {
    for (const watcher of [...this.watchers]) watcher(uid);
  }
}
