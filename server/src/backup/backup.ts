import {
  chmodSync,
  copyFileSync,
  cpSync,
  existsSync,
  mkdirSync,
  readFileSync,
  realpathSync,
  renameSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { dirname, join, resolve, sep } from 'node:path';

import Database from 'better-sqlite3';

import {
  DataFolderLock,
  DB_FILE,
  FILES_DIR,
  FolderInUseError,
  SECRET_FILE,
  StartError,
} from '../data_folder';
import { isDiskFull } from '../disk_full';

/** The file that makes a folder a backup; written last, so a folder without it is not one. */
export const MANIFEST = 'mirelo-backup.json';
const FORMAT = 1;

/** A backup or restore that cannot go on: the message is the one line to show. */
export class BackupError extends Error {}

export interface Manifest {
  format: number;
  createdAt: string;
  source: string;
  documents: number;
  pictures: number;
  bytes: number;
}

export interface BackupReport extends Manifest {
  target: string;
  /** Pictures the database copy names that were deleted before their turn to be copied. */
  picturesGone: number;
}

/** A path as it is on disk, its parent's links resolved when it does not exist yet. */
function realPath(path: string): string {
  const full = resolve(path);
  if (existsSync(full)) return realpathSync(full);
  const parent = dirname(full);
  return parent === full ? full : join(realPath(parent), full.slice(parent.length + 1));
}

const inside = (child: string, parent: string) =>
  child === parent || child.startsWith(parent.endsWith(sep) ? parent : parent + sep);

function checkDataFolder(dataDir: string): void {
  if (!existsSync(join(dataDir, DB_FILE)))
    throw new BackupError(`${dataDir} is not a Mirelo data folder (it has no ${DB_FILE})`);
}

/** Runs `work` in a sibling folder that becomes `target` only when all of it is done. */
async function intoPlace<T>(
  target: string,
  what: string,
  work: (dir: string) => Promise<T>,
): Promise<T> {
  const partial = `${target}.partial-${process.pid}`;
  rmSync(partial, { recursive: true, force: true });
  try {
    mkdirSync(partial, { mode: 0o700 });
    const result = await work(partial);
    renameSync(partial, target);
    return result;
  } catch (e) {
    rmSync(partial, { recursive: true, force: true });
    if (e instanceof BackupError) throw e;
    if (isDiskFull(e))
      throw new BackupError(`The disk holding ${target} is full; no ${what} was kept`);
    throw new BackupError(`The ${what} failed (${(e as Error).message}); no ${what} was kept`);
  }
}

/** SQLite's quick check of a database file and its document count; throws the one line when it is not sound. */
function checkDatabase(file: string, what: string): number {
  let db: Database.Database | null = null;
  try {
    db = new Database(file, { fileMustExist: true });
    const result = db.pragma('quick_check', { simple: true });
    if (result !== 'ok')
      throw new BackupError(`${what} is damaged (${String(result).replace(/\s+/g, ' ').trim()})`);
    return (db.prepare('SELECT COUNT(*) AS n FROM docs').get() as { n: number }).n;
  } catch (e) {
    if (e instanceof BackupError || isDiskFull(e)) throw e;
    throw new BackupError(`${what} is damaged (${(e as Error).message.replace(/\s+/g, ' ')})`);
  } finally {
    db?.close();
  }
}

/** Object paths of the pictures a database names. */
function picturePaths(dbFile: string): string[] {
  const db = new Database(dbFile, { fileMustExist: true, readonly: true });
  try {
    const table = db
      .prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = 'files'")
      .get();
    if (!table) return [];
    return db
      .prepare<[], { path: string }>('SELECT path FROM files')
      .all()
      .map((r) => r.path);
  } finally {
    db.close();
  }
}

/**
 * Copies a data folder, its server running or not, into `target` (which must
 * not exist, nor lie inside the data folder): first the database through
 * SQLite's online backup in one step (one read transaction, so it holds
 * exactly the writes committed when it began), then every picture that copy
 * names, then the secret, then the manifest. Nothing is left at `target` when
 * it fails.
 */
export async function backupDataFolder(
  dataDirGiven: string,
  targetGiven: string,
): Promise<BackupReport> {
  const dataDir = realPath(dataDirGiven);
  const target = realPath(targetGiven);
  checkDataFolder(dataDir);
  if (inside(target, dataDir))
    throw new BackupError(
      `The backup cannot go inside the data folder ${dataDir}; name a folder elsewhere`,
    );
  if (inside(dataDir, target))
    throw new BackupError(
      `The backup cannot hold the data folder ${dataDir}; name a folder beside it instead`,
    );
  if (existsSync(target))
    throw new BackupError(`${target} already exists; name a new folder for the backup`);
  if (!existsSync(dirname(target)))
    throw new BackupError(`${dirname(target)} does not exist; make it first`);

  return intoPlace(target, 'backup', async (dir) => {
    const source = new Database(join(dataDir, DB_FILE), { fileMustExist: true, timeout: 10_000 });
    try {
      // The first step only measures; the next copies every page within one read transaction.
      await source.backup(join(dir, DB_FILE), { progress: () => 0x7fffffff });
    } finally {
      source.close();
    }
    const documents = checkDatabase(join(dir, DB_FILE), 'The copy of the database');
    let pictures = 0;
    let picturesGone = 0;
    let bytes = statSync(join(dir, DB_FILE)).size;
    mkdirSync(join(dir, FILES_DIR), { mode: 0o700 });
    for (const objectPath of picturePaths(join(dir, DB_FILE))) {
      const from = join(dataDir, FILES_DIR, ...objectPath.split('/'));
      const to = join(dir, FILES_DIR, ...objectPath.split('/'));
      mkdirSync(dirname(to), { recursive: true, mode: 0o700 });
      try {
        copyFileSync(from, to);
      } catch (e) {
        if ((e as { code?: string }).code !== 'ENOENT') throw e;
        // Deleted since the database was copied: its row stays, as a deleted picture's address does.
        picturesGone++;
        continue;
      }
      pictures++;
      bytes += statSync(to).size;
    }
    copyFileSync(join(dataDir, SECRET_FILE), join(dir, SECRET_FILE));
    chmodSync(join(dir, SECRET_FILE), 0o600);
    const manifest: Manifest = {
      format: FORMAT,
      createdAt: new Date().toISOString(),
      source: dataDir,
      documents,
      pictures,
      bytes,
    };
    writeFileSync(join(dir, MANIFEST), `${JSON.stringify(manifest, null, 2)}\n`, { mode: 0o600 });
    return { ...manifest, target, picturesGone };
  });
}

/** The manifest of a backup folder; anything else is refused in one line. */
export function readBackup(folderGiven: string): Manifest {
  const folder = realPath(folderGiven);
  if (!existsSync(folder)) throw new BackupError(`${folder} does not exist`);
  let manifest: Manifest;
  try {
    manifest = JSON.parse(readFileSync(join(folder, MANIFEST), 'utf8')) as Manifest;
  } catch {
    throw new BackupError(
      `${folder} is not a Mirelo backup (no readable ${MANIFEST}); name a folder made by npm run backup`,
    );
  }
  if (manifest.format !== FORMAT)
    throw new BackupError(`${folder} is a backup of another format (${String(manifest.format)})`);
  for (const name of [DB_FILE, SECRET_FILE, FILES_DIR]) {
    if (!existsSync(join(folder, name)))
      throw new BackupError(`The backup ${folder} is incomplete: ${name} is missing`);
  }
  return manifest;
}

export interface RestoreReport {
  manifest: Manifest;
  dataDir: string;
  /** Where the data folder that was replaced now is, or null when there was none. */
  setAside: string | null;
}

/**
 * Puts a backup in place of a stopped server's data folder. The folder that
 * was there is kept beside it (renamed, not deleted); a running server's
 * folder, a folder that is not a backup, or a damaged copy are refused.
 */
export async function restoreDataFolder(
  backupGiven: string,
  dataDirGiven: string,
): Promise<RestoreReport> {
  const backup = realPath(backupGiven);
  const dataDir = realPath(dataDirGiven);
  const manifest = readBackup(backup);
  if (inside(dataDir, backup) || inside(backup, dataDir))
    throw new BackupError('The backup and the data folder must be two separate folders');
  let lock: DataFolderLock | null = null;
  if (existsSync(dataDir)) {
    if (!statSync(dataDir).isDirectory())
      throw new BackupError(`The data folder ${dataDir} is a file, not a folder`);
    try {
      lock = DataFolderLock.acquire(dataDir);
    } catch (e) {
      if (e instanceof FolderInUseError)
        throw new BackupError(
          `A Mirelo server (pid ${e.pid || 'unknown'}) is running on ${dataDir}; stop it first`,
        );
      if (e instanceof StartError) throw new BackupError(e.message);
      throw e;
    }
  }
  try {
    const restoring = `${dataDir}.restoring-${process.pid}`;
    await intoPlace(restoring, 'restore', async (dir) => {
      for (const name of [DB_FILE, SECRET_FILE, FILES_DIR]) {
        cpSync(join(backup, name), join(dir, name), { recursive: true });
      }
      checkDatabase(join(dir, DB_FILE), `The backup's database ${join(backup, DB_FILE)}`);
    });
    let setAside: string | null = null;
    if (lock) {
      setAside = `${dataDir}.before-restore-${new Date().toISOString().replace(/[:.]/g, '-')}`;
      renameSync(dataDir, setAside);
    }
    renameSync(restoring, dataDir);
    chmodSync(dataDir, 0o700);
    return { manifest, dataDir, setAside };
  } finally {
    lock?.release();
  }
}
