import {
  accessSync,
  closeSync,
  constants,
  existsSync,
  openSync,
  readFileSync,
  readSync,
  statSync,
} from 'node:fs';
import { endianness } from 'node:os';
import { join } from 'node:path';

import Database from 'better-sqlite3';

/**
 * A start the operator must fix by hand: one line saying which file and what
 * to do, shown instead of a stack trace.
 */
export class StartError extends Error {}

/** The data folder is held by a running server. */
export class FolderInUseError extends StartError {
  constructor(
    dataDir: string,
    /** The holder's pid, or 0 when its lock file does not say. */
    readonly pid: number,
  ) {
    super(
      `The data folder ${dataDir} is in use by another Mirelo server (pid ${pid || 'unknown'}); stop it first or choose another MIRELO_DATA`,
    );
  }
}

export const DB_FILE = 'mirelo.db';
export const LOCK_FILE = 'mirelo.lock';
export const SECRET_FILE = 'secret';
export const FILES_DIR = 'files';

const RESTORE_HINT = 'restore the last backup (npm run restore -- <backup folder>)';

/** The kind of failure an fs or SQLite error names, without its stack. */
const codeOf = (e: unknown): string =>
  typeof e === 'object' && e !== null && 'code' in e ? String((e as { code: unknown }).code) : '';

/** The pid recorded in a lock file's header (its application id), read without taking the lock. */
function recordedPid(file: string): number {
  const header = Buffer.alloc(4);
  let fd: number | null = null;
  try {
    fd = openSync(file, 'r');
    if (readSync(fd, header, 0, 4, 68) < 4) return 0;
    return header.readUInt32BE(0);
  } catch {
    return 0;
  } finally {
    if (fd !== null) closeSync(fd);
  }
}

/**
 * The data folder's lock, held for the server's life. It is a small SQLite
 * file of its own held in exclusive locking mode: the operating system keeps
 * the lock, so it ends with its process however that process ends (a kill
 * included), and a second server, in this process or another, is refused at
 * once. The holder's pid sits in the file's header, where a refused start
 * reads it. The main database is not locked this way, so that the
 * checkpointer's thread and a running backup can still open it.
 *
 * The header also says whether the holder had the database open (its user
 * version is then the holder's pid, and 0 once it closed it): a server that
 * ended without closing it left a log behind, which must still be there.
 */
export class DataFolderLock {
  private constructor(
    private readonly db: Database.Database,
    /** The pid of a server that had the database open and ended without closing it, or 0. */
    readonly staleHolder: number,
  ) {}

  static acquire(dataDir: string): DataFolderLock {
    const file = join(dataDir, LOCK_FILE);
    let db: Database.Database;
    try {
      db = new Database(file, { timeout: 0 });
    } catch (e) {
      if (codeOf(e) === 'SQLITE_CANTOPEN') {
        throw new StartError(
          `The lock file ${file} cannot be opened (it belongs to another user?); start the server as the data folder's owner`,
        );
      }
      throw new StartError(`The lock file ${file} is damaged; remove it and start again`);
    }
    try {
      db.pragma('locking_mode = EXCLUSIVE');
      db.exec('BEGIN EXCLUSIVE');
    } catch (e) {
      db.close();
      if (codeOf(e) === 'SQLITE_BUSY') {
        throw new FolderInUseError(dataDir, recordedPid(file));
      }
      throw new StartError(`The lock file ${file} is damaged; remove it and start again`);
    }
    try {
      const before = db.pragma('user_version', { simple: true }) as number;
      db.pragma(`application_id = ${process.pid}`);
      db.exec('COMMIT');
      return new DataFolderLock(db, before);
    } catch (e) {
      db.close();
      throw new StartError(
        `The lock file ${file} cannot be written (${codeOf(e) || (e as Error).message}); check the disk and the folder's owner`,
      );
    }
  }

  /** Records that the database is open, until `release`. */
  databaseOpened(): void {
    this.db.pragma(`user_version = ${process.pid}`);
  }

  /** Marks a clean stop and lets the next server in. */
  release(): void {
    if (!this.db.open) return;
    try {
      this.db.pragma('user_version = 0');
    } finally {
      this.db.close();
    }
  }
}

/**
 * Whether the database's shared-memory index, left behind by a process that
 * did not close the database, says its log holds frames. A clean close (by the
 * server or any other SQLite program) removes both files together.
 */
function logFramesExpected(dbFile: string): boolean {
  const header = Buffer.alloc(4);
  let fd: number | null = null;
  try {
    fd = openSync(`${dbFile}-shm`, 'r');
    // mxFrame of the index header, in the machine's own byte order.
    if (readSync(fd, header, 0, 4, 16) < 4) return false;
    return (endianness() === 'LE' ? header.readUInt32LE(0) : header.readUInt32BE(0)) > 0;
  } catch {
    return false;
  } finally {
    if (fd !== null) closeSync(fd);
  }
}

/** Checks the data folder is a folder the server may use; makes it on first start. */
export function checkDataDir(dataDir: string): void {
  if (existsSync(dataDir) && !statSync(dataDir).isDirectory()) {
    throw new StartError(
      `The data folder ${dataDir} is a file, not a folder; set MIRELO_DATA to a folder`,
    );
  }
}

/**
 * Damage a start must not carry on with: the database failing SQLite's quick
 * check (or not being a database at all), a log that vanished after an
 * unclean stop, a missing or unreadable secret or files folder. Returns how
 * long the check took, in milliseconds.
 */
export function checkDataFiles(dataDir: string, lock: DataFolderLock): number {
  const dbFile = join(dataDir, DB_FILE);
  if (!existsSync(dbFile)) return 0;
  if (!statSync(dbFile).isFile()) {
    throw new StartError(`The database ${dbFile} is not a file; ${RESTORE_HINT}`);
  }
  if (logFramesExpected(dbFile) && !existsSync(`${dbFile}-wal`)) {
    const who = lock.staleHolder ? ` (pid ${lock.staleHolder})` : '';
    throw new StartError(
      `The database log ${dbFile}-wal is missing although the last server${who} did not stop cleanly, so its latest writes are gone; ${RESTORE_HINT}, or remove ${dbFile}-shm to start with what ${DB_FILE} holds`,
    );
  }
  const started = performance.now();
  let hasFiles = false;
  let db: Database.Database | null = null;
  try {
    db = new Database(dbFile, { fileMustExist: true, timeout: 5000 });
    const rows = db.pragma('quick_check') as { quick_check: string }[];
    // A finding may span lines; the start's answer is one.
    const problems = rows
      .map((r) => r.quick_check.replace(/\s+/g, ' ').trim())
      .filter((r) => r !== 'ok');
    if (problems.length > 0) {
      throw new StartError(
        `The database ${dbFile} is damaged (${problems[0]}${problems.length > 1 ? ` and ${problems.length - 1} more` : ''}); ${RESTORE_HINT}`,
      );
    }
    hasFiles =
      db.prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = 'files'").get() !==
        undefined && db.prepare('SELECT 1 FROM files LIMIT 1').get() !== undefined;
  } catch (e) {
    if (e instanceof StartError) throw e;
    const code = codeOf(e);
    if (code === 'SQLITE_CANTOPEN' || code === 'SQLITE_READONLY' || code === 'SQLITE_PERM') {
      throw new StartError(
        `The database ${dbFile} cannot be opened for writing (${code}); start the server as the data folder's owner`,
      );
    }
    if (code === 'SQLITE_FULL') {
      throw new StartError(`The disk holding ${dbFile} is full; free some space and start again`);
    }
    throw new StartError(
      `The database ${dbFile} is damaged (${(e as Error).message.replace(/\s+/g, ' ')}); ${RESTORE_HINT}`,
    );
  } finally {
    db?.close();
  }
  const took = performance.now() - started;
  const secret = join(dataDir, SECRET_FILE);
  if (!existsSync(secret)) {
    throw new StartError(
      `The secret ${secret} is missing, so no one's session can be checked; ${RESTORE_HINT}`,
    );
  }
  let secretText: string;
  try {
    accessSync(secret, constants.R_OK);
    secretText = readFileSync(secret, 'utf8').trim();
  } catch {
    throw new StartError(
      `The secret ${secret} cannot be read; start the server as the data folder's owner, or ${RESTORE_HINT}`,
    );
  }
  if (!/^(?:[0-9a-f]{2}){16,}$/i.test(secretText)) {
    throw new StartError(`The secret ${secret} is damaged; ${RESTORE_HINT}`);
  }
  const files = join(dataDir, FILES_DIR);
  if (hasFiles && !existsSync(files)) {
    throw new StartError(
      `The files folder ${files} is missing although the database lists pictures; ${RESTORE_HINT}`,
    );
  }
  if (existsSync(files)) {
    try {
      if (!statSync(files).isDirectory()) throw new Error('not a folder');
      accessSync(files, constants.R_OK | constants.W_OK | constants.X_OK);
    } catch {
      throw new StartError(
        `The files folder ${files} cannot be used (not a folder, or not the server's); start the server as the data folder's owner, or ${RESTORE_HINT}`,
      );
    }
  }
  return took;
}
