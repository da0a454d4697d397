import { existsSync, statSync } from 'node:fs';
import { join } from 'node:path';

import Database from 'better-sqlite3';

import { decodeTrusted, type DocumentData } from '@mirelo/docstore';

import {
  checkDataFiles,
  DataFolderLock,
  DB_FILE,
  FILES_DIR,
  FolderInUseError,
  StartError,
} from '../data_folder';

/** An export that cannot go ahead, said in one line; nothing was written anywhere. */
export class ExportError extends Error {}

export interface SourceDocument {
  path: string;
  data: DocumentData;
}

export interface SourceAccount {
  uid: string;
  name: string;
  email: string;
  /** `scrypt$N$r$p$salt$key` (base64url salt and key), or null for an account without a password. */
  passwordHash: string | null;
  /** When it was made, in milliseconds. */
  created: number | null;
}

export interface SourcePicture {
  /** The object path, the same in the bucket. */
  path: string;
  /** The token of its download address; it stays the token of the new one. */
  token: string;
  contentType: string;
  size: number;
  /** Where its bytes are, or null when the file is not on disk. */
  file: string | null;
}

/** Documents of the folder, read as they are needed rather than all at once. */
export interface SourceDocuments {
  /** How many there are. */
  readonly count: number;
  /** Every document, in path order, one at a time. */
  all(): Iterable<SourceDocument>;
  /** One document's data, or null. */
  get(path: string): DocumentData | null;
  /** Whether some document lies below this path (in a sub-collection of it). */
  hasBelow(path: string): boolean;
}

/** What a stopped server's data folder holds, read under the folder's lock. */
export interface SourceFolder {
  dataDir: string;
  documents: SourceDocuments;
  accounts: SourceAccount[];
  pictures: SourcePicture[];
  /** Device tokens the embedded push registry issued (they mean nothing to FCM). */
  localDeviceTokens: Set<string>;
  /** Lets a server start on the folder again. */
  release(): void;
}

const tableExists = (db: Database.Database, name: string): boolean =>
  db.prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = ?").get(name) !==
  undefined;

/**
 * Opens a data folder for export. The folder must be a stopped server's (or a
 * backup made by `npm run backup`): its lock is taken for the whole export,
 * so no server starts on it meanwhile, and a running server's folder is
 * refused, because documents written during the copy would be missed.
 */
export function openSourceFolder(dataDir: string): SourceFolder {
  if (!existsSync(dataDir)) throw new ExportError(`The data folder ${dataDir} does not exist`);
  if (!statSync(dataDir).isDirectory())
    throw new ExportError(`The data folder ${dataDir} is a file, not a folder`);
  const dbFile = join(dataDir, DB_FILE);
  if (!existsSync(dbFile)) {
    throw new ExportError(
      `${dataDir} is not a Mirelo data folder (it has no ${DB_FILE}); set MIRELO_DATA to the server's data folder`,
    );
  }
  let lock: DataFolderLock;
  try {
    lock = DataFolderLock.acquire(dataDir);
  } catch (e) {
    if (e instanceof FolderInUseError) {
      throw new ExportError(
        `The data folder ${dataDir} is in use by a running Mirelo server (pid ${e.pid || 'unknown'}); stop it first, or export a backup of it (npm run backup -- <folder>, then MIRELO_DATA=<folder>)`,
      );
    }
    if (e instanceof StartError) throw new ExportError(e.message);
    throw e;
  }
  try {
    checkDataFiles(dataDir, lock);
  } catch (e) {
    lock.release();
    if (e instanceof StartError) throw new ExportError(e.message);
    throw e;
  }
  let db: Database.Database | null = null;
  try {
    db = new Database(dbFile, { fileMustExist: true, readonly: true });
    if (!tableExists(db, 'docs')) {
      throw new ExportError(
        `${dataDir} is not a Mirelo data folder (${DB_FILE} holds no documents); set MIRELO_DATA to the server's data folder`,
      );
    }
    const open = db;
    const decode = (data: string) => decodeTrusted(JSON.parse(data)) as DocumentData;
    const one = open.prepare<[string], { data: string }>('SELECT data FROM docs WHERE path = ?');
    const below = open.prepare<[string, string], { one: number }>(
      'SELECT 1 AS one FROM docs WHERE path > ? AND path < ? LIMIT 1',
    );
    const documents: SourceDocuments = {
      count: open.prepare<[], { n: number }>('SELECT COUNT(*) AS n FROM docs').get()!.n,
      *all() {
        // Its own connection: the lookups above run while this one is still reading.
        const reader = new Database(dbFile, { fileMustExist: true, readonly: true });
        try {
          const rows = reader
            .prepare<[], { path: string; data: string }>(
              'SELECT path, data FROM docs ORDER BY path',
            )
            .iterate();
          for (const r of rows) yield { path: r.path, data: decode(r.data) };
        } finally {
          reader.close();
        }
      },
      get(path) {
        const row = one.get(path);
        return row ? decode(row.data) : null;
      },
      // Paths of a sub-collection start with the parent's path and '/', and '0' follows '/'.
      hasBelow: (path) => below.get(`${path}/`, `${path}0`) !== undefined,
    };
    const accounts = tableExists(db, 'accounts')
      ? db
          .prepare<[], SourceAccount>(
            'SELECT uid, name, email, password_hash AS passwordHash, created FROM accounts ORDER BY uid',
          )
          .all()
      : [];
    const files = join(dataDir, FILES_DIR);
    const pictures = tableExists(db, 'files')
      ? db
          .prepare<[], { path: string; token: string; contentType: string; size: number }>(
            'SELECT path, token, content_type AS contentType, size FROM files ORDER BY path',
          )
          .all()
          .map((r) => {
            const file = join(files, ...r.path.split('/'));
            const there = existsSync(file) && statSync(file).isFile();
            return { ...r, file: there ? file : null };
          })
      : [];
    const localDeviceTokens = new Set(
      tableExists(db, 'push_tokens')
        ? db
            .prepare<[], { token: string }>('SELECT token FROM push_tokens')
            .all()
            .map((r) => r.token)
        : [],
    );
    return {
      dataDir,
      documents,
      accounts,
      pictures,
      localDeviceTokens,
      release: () => {
        open.close();
        lock.release();
      },
    };
  } catch (e) {
    db?.close();
    lock.release();
    if (e instanceof ExportError) throw e;
    throw new ExportError(
      `The database ${dbFile} cannot be read (${(e as Error).message.replace(/\s+/g, ' ')})`,
    );
  }
}
