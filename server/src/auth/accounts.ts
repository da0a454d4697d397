import { randomBytes } from 'node:crypto';

import type Database from 'better-sqlite3';

export interface LocalAccount {
  uid: string;
  name: string;
  email: string;
  phone: string;
}

interface AccountRow extends LocalAccount {
  password_hash: string | null;
}

const EMAIL = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;
const UID = /^[A-Za-z0-9_-]{1,128}$/;
const COLUMNS = 'uid, name, email, phone, password_hash';

export class AccountInputError extends Error {}

/** The fields of a new account, checked; throws AccountInputError with a message for the person. */
export function checkAccountInput(input: {
  name: unknown;
  email: unknown;
  phone?: unknown;
}): Omit<LocalAccount, 'uid'> {
  const name = typeof input.name === 'string' ? input.name.trim() : '';
  const email = typeof input.email === 'string' ? input.email.trim().toLowerCase() : '';
  const phone = typeof input.phone === 'string' ? input.phone.trim() : '';
  if (!name || name.length > 100)
    throw new AccountInputError('Enter a name of 1 to 100 characters');
  if (!EMAIL.test(email) || email.length > 200)
    throw new AccountInputError('Enter a valid e-mail address');
  if (phone && !/^\+?[0-9 ()-]{4,20}$/.test(phone))
    throw new AccountInputError('Enter a valid phone number or leave it empty');
  return { name, email, phone };
}

const publicPart = ({ uid, name, email, phone }: AccountRow): LocalAccount => ({
  uid,
  name,
  email,
  phone,
});

/**
 * The accounts the local account picker offers, standing in for Google
 * accounts. Each has a password kept as a salted slow hash; accounts made
 * before passwords existed have none until their next sign-in sets one.
 */
export class AccountStore {
  constructor(private readonly db: Database.Database) {
    db.exec(`CREATE TABLE IF NOT EXISTS accounts (
      uid TEXT PRIMARY KEY, name TEXT NOT NULL, email TEXT NOT NULL UNIQUE, phone TEXT NOT NULL, created INTEGER NOT NULL
    )`);
    const columns = db.prepare<[], { name: string }>('PRAGMA table_info(accounts)').all();
    if (!columns.some((c) => c.name === 'password_hash')) {
      db.exec('ALTER TABLE accounts ADD COLUMN password_hash TEXT');
    }
  }

  private row(uid: string): AccountRow | null {
    if (!UID.test(uid)) return null;
    return (
      this.db
        .prepare<[string], AccountRow>(`SELECT ${COLUMNS} FROM accounts WHERE uid = ?`)
        .get(uid) ?? null
    );
  }

  get(uid: string): LocalAccount | null {
    const row = this.row(uid);
    return row ? publicPart(row) : null;
  }

  /** The stored password hash; null when the account has none yet or does not exist. */
  passwordHashOf(uid: string): string | null {
    return this.row(uid)?.password_hash ?? null;
  }

  findByEmail(email: string): (LocalAccount & { passwordHash: string | null }) | null {
    const row = this.db
      .prepare<[string], AccountRow>(`SELECT ${COLUMNS} FROM accounts WHERE email = ?`)
      .get(email.trim().toLowerCase());
    return row ? { ...publicPart(row), passwordHash: row.password_hash } : null;
  }

  /** Names and e-mails of the accounts asked about, in the order asked; unknown ids are left out. */
  describe(uids: readonly string[]): (LocalAccount & { hasPassword: boolean })[] {
    const out: (LocalAccount & { hasPassword: boolean })[] = [];
    for (const uid of new Set(uids)) {
      const row = this.row(uid);
      if (row) out.push({ ...publicPart(row), hasPassword: row.password_hash !== null });
    }
    return out;
  }

  /** Makes an account; an e-mail already taken is refused. */
  create(
    input: { name: unknown; email: unknown; phone?: unknown },
    passwordHash: string | null,
  ): LocalAccount {
    const fields = checkAccountInput(input);
    if (this.findByEmail(fields.email))
      throw new AccountInputError('An account with this e-mail already exists');
    // 28 characters, the shape of a Firebase uid.
    const uid = randomBytes(21).toString('base64url').slice(0, 28);
    this.db
      .prepare(
        'INSERT INTO accounts (uid, name, email, phone, created, password_hash) VALUES (?, ?, ?, ?, ?, ?)',
      )
      .run(uid, fields.name, fields.email, fields.phone, Date.now(), passwordHash);
    return { uid, ...fields };
  }

  /** Deletes an account: its e-mail is free again, and signing in with it makes a new account. */
  remove(uid: string): boolean {
    if (!UID.test(uid)) return false;
    return this.db.prepare('DELETE FROM accounts WHERE uid = ?').run(uid).changes === 1;
  }

  /** Gives an account without a password its first one; false when it already had one. */
  claimPassword(uid: string, passwordHash: string): boolean {
    return (
      this.db
        .prepare('UPDATE accounts SET password_hash = ? WHERE uid = ? AND password_hash IS NULL')
        .run(passwordHash, uid).changes === 1
    );
  }
}
