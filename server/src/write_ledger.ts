import type Database from 'better-sqlite3';

import { DocstoreError } from '@mirelo/docstore';

/** A write as its client named it: who sent it, and the id the client made for it. */
export interface WriteKey {
  /** The caller's uid; '' for a caller not signed in. */
  uid: string;
  id: string;
}

/** Stored: applied once. Given up: its client was told it is not stored, so it never will be. */
export type WriteState = 'stored' | 'given-up';

/** How long a write's id is remembered: far beyond any client's wait for a reconnection. */
export const WRITE_ID_DAYS = 7;

/** Records a write's id: uid, id, state, time in milliseconds. */
export const WRITE_ID_PUT = 'INSERT INTO write_ids (uid, id, state, at) VALUES (?, ?, ?, ?)';

export const givenUpError = () =>
  new DocstoreError(
    'failed-precondition',
    'This write was reported as not stored after a time-out; send it again as a new write',
  );

/**
 * The ids of writes clients sent with one, in the same database as the
 * documents: an id is recorded in the transaction that stores its write, so
 * "stored" is never said of a write that is not, nor the other way round.
 * Ids are kept per caller, so no one can learn of or spoil another's writes.
 */
export class WriteLedger {
  private readonly get;
  private readonly put;

  constructor(db: Database.Database) {
    db.exec(`CREATE TABLE IF NOT EXISTS write_ids (
      uid TEXT NOT NULL, id TEXT NOT NULL, state TEXT NOT NULL, at INTEGER NOT NULL,
      PRIMARY KEY (uid, id)
    ) WITHOUT ROWID`);
    db.prepare('DELETE FROM write_ids WHERE at < ?').run(Date.now() - WRITE_ID_DAYS * 86_400_000);
    this.get = db.prepare<[string, string], { state: WriteState }>(
      'SELECT state FROM write_ids WHERE uid = ? AND id = ?',
    );
    this.put = db.prepare(WRITE_ID_PUT);
  }

  stateOf(key: WriteKey): WriteState | null {
    return this.get.get(key.uid, key.id)?.state ?? null;
  }

  record(key: WriteKey, state: WriteState): void {
    this.put.run(key.uid, key.id, state, Date.now());
  }
}

/**
 * The ids of writes stored (or given up) by this process lately, so that a
 * write arriving with a fresh id needs no look-up on disk: a fresh id is
 * recorded by the writer under the table's primary key, in the write's own
 * transaction, and an id already on disk (from before a restart, or older
 * than what is kept here) fails that key there and is then looked up. The
 * disk stays the truth; this only spares the reads.
 */
export class RecentWriteIds {
  private readonly ids = new Map<string, { state: WriteState; at: number }>();

  constructor(
    private readonly maxIds: number,
    private readonly keepMs: number,
  ) {}

  get(key: string): WriteState | null {
    return this.ids.get(key)?.state ?? null;
  }

  set(key: string, state: WriteState, now = Date.now()): void {
    this.ids.delete(key);
    this.ids.set(key, { state, at: now });
    for (const [k, v] of this.ids) {
      if (this.ids.size <= this.maxIds && now - v.at <= this.keepMs) break;
      this.ids.delete(k);
    }
  }

  clear(): void {
    this.ids.clear();
  }

  get size(): number {
    return this.ids.size;
  }
}
