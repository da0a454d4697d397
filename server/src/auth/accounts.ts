import { randomBytes } from 'node:crypto';

import type Database from 'better-sqlite3';

export interface LocalAccount {
  uid: string;
  name: string;
  email: string;
  phone: string;
}

const EMAIL = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;

/** The accounts the local account picker offers, standing in for Google accounts. */
export class AccountStore {
  constructor(private readonly db: Database.Database) {
    db.exec(`CREATE TABLE IF NOT EXISTS accounts (
      uid TEXT PRIMARY KEY, name TEXT NOT NULL, email TEXT NOT NULL UNIQUE, phone TEXT NOT NULL, created INTEGER NOT NULL
    )`);
  }

  list(): LocalAccount[] {
    return this.db
      .prepare<[], LocalAccount>('SELECT uid, name, email, phone FROM accounts ORDER BY created')
      .all();
  }

  get(uid: string): LocalAccount | null {
    return (
      this.db
        .prepare<[string], LocalAccount>(
          'SELECT uid, name, email, phone FROM accounts WHERE uid = ?',
        )
        .get(uid) ?? null
    );
  }

  /** The account of that e-mail address, in any case, or null. */
  findByEmail(email: string): LocalAccount | null {
    return (
      this.db
        .prepare<[string], LocalAccount>(
          'SELECT uid, name, email, phone FROM accounts WHERE email = ?',
        )
        .get(email.trim().toLowerCase()) ?? null
    );
  }

  /** Adds an account; an e-mail already known returns that account. */
  add(input: { name: unknown; email: unknown; phone?: unknown }): LocalAccount {
    const name = typeof input.name === 'string' ? input.name.trim() : '';
    const email = typeof input.email === 'string' ? input.email.trim().toLowerCase() : '';
    const phone = typeof input.phone === 'string' ? input.phone.trim() : '';
    if (!name || name.length > 100) throw new Error('Enter a name of 1 to 100 characters');
    if (!EMAIL.test(email) || email.length > 200) throw new Error('Enter a valid e-mail address');
    if (phone && !/^\+?[0-9 ()-]{4,20}$/.test(phone))
      throw new Error('Enter a valid phone number or leave it empty');
    const existing = this.findByEmail(email);
    if (existing) return existing;
    // 28 characters, the shape of a Firebase uid.
    const uid = randomBytes(21).toString('base64url').slice(0, 28);
    this.db
      .prepare('INSERT INTO accounts (uid, name, email, phone, created) VALUES (?, ?, ?, ?, ?)')
      .run(uid, name, email, phone, Date.now());
    return { uid, name, email, phone };
  }
}
