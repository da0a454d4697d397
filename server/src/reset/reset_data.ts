import { closeSync, lstatSync, openSync, readdirSync, readSync, rmSync } from 'node:fs';
import { join, resolve } from 'node:path';

import { DataFolderLock, FolderInUseError, StartError } from '../data_folder';

/** Everything the server keeps in its data folder; anything else means it is not one of ours. */
const KNOWN = new Set([
  'mirelo.db',
  'mirelo.db-wal',
  'mirelo.db-shm',
  'mirelo.lock',
  'mirelo.lock-journal',
  'secret',
  'files',
]);
const SQLITE_HEADER = 'SQLite format 3\0';

export type ResetOutcome =
  | { kind: 'absent'; dir: string }
  | { kind: 'refused'; dir: string; reason: string }
  | { kind: 'removed'; dir: string; removed: string[] };

function sizeOf(path: string): { bytes: number; files: number } {
  const stat = lstatSync(path);
  if (!stat.isDirectory()) return { bytes: stat.size, files: 1 };
  let bytes = 0;
  let files = 0;
  for (const name of readdirSync(path)) {
    const inner = sizeOf(join(path, name));
    bytes += inner.bytes;
    files += inner.files;
  }
  return { bytes, files };
}

function megabytes(bytes: number): string {
  return `${(bytes / 1024 / 1024).toFixed(1)} MB`;
}

function startsLikeSqlite(path: string): boolean {
  const fd = openSync(path, 'r');
  try {
    const head = Buffer.alloc(SQLITE_HEADER.length);
    const read = readSync(fd, head, 0, head.length, 0);
    return read === head.length && head.toString('latin1') === SQLITE_HEADER;
  } finally {
    closeSync(fd);
  }
}

/** Why this folder is not a Mirelo data folder, or null when it is one. */
export function whyNotADataFolder(dir: string): string | null {
  const stat = lstatSync(dir);
  if (stat.isSymbolicLink()) return 'it is a symbolic link; name the folder itself';
  if (!stat.isDirectory()) return 'it is not a folder';
  const entries = readdirSync(dir);
  const strangers = entries.filter((e) => !KNOWN.has(e));
  if (strangers.length > 0) {
    return `it holds things the server never writes: ${strangers.slice(0, 5).join(', ')}${strangers.length > 5 ? ', …' : ''}`;
  }
  const db = join(dir, 'mirelo.db');
  if (!entries.includes('mirelo.db') || !lstatSync(db).isFile() || !startsLikeSqlite(db)) {
    return 'it has no Mirelo database (mirelo.db)';
  }
  if (entries.includes('files') && !lstatSync(join(dir, 'files')).isDirectory()) {
    return 'its files entry is not a folder';
  }
  return null;
}

/**
 * Deletes a Mirelo data folder with everything in it, after checking that it
 * is one: only what the server writes there, and its database a SQLite file.
 */
export function resetDataFolder(dirGiven: string): ResetOutcome {
  const dir = resolve(dirGiven);
  let reason: string | null;
  try {
    reason = whyNotADataFolder(dir);
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code === 'ENOENT') return { kind: 'absent', dir };
    throw e;
  }
  if (reason) return { kind: 'refused', dir, reason };
  // Held while deleting, so that no server starts on the folder meanwhile.
  let lock: DataFolderLock;
  try {
    lock = DataFolderLock.acquire(dir);
  } catch (e) {
    if (e instanceof FolderInUseError) {
      const reason = `a Mirelo server is running on it (pid ${e.pid || 'unknown'}); stop it first`;
      return { kind: 'refused', dir, reason };
    }
    if (e instanceof StartError) return { kind: 'refused', dir, reason: e.message };
    throw e;
  }
  const removed: string[] = [];
  try {
    removeAll(dir, removed);
  } finally {
    lock.release();
  }
  rmSync(dir, { recursive: true, force: true });
  return { kind: 'removed', dir, removed };
}

function removeAll(dir: string, removed: string[]): void {
  for (const name of readdirSync(dir).sort()) {
    const path = join(dir, name);
    const { bytes, files } = sizeOf(path);
    const isFolder = lstatSync(path).isDirectory();
    rmSync(path, { recursive: true, force: true });
    removed.push(
      isFolder
        ? `${name}/ (${files} file${files === 1 ? '' : 's'}, ${megabytes(bytes)})`
        : `${name} (${megabytes(bytes)})`,
    );
  }
}
