import { randomUUID } from 'node:crypto';
import {
  chmodSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  renameSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { dirname, join, relative, resolve, sep } from 'node:path';

import type Database from 'better-sqlite3';

import { DISK_FULL_MESSAGE, isDiskFull } from './disk_full';

export const MAX_UPLOAD_BYTES = 15 * 1024 * 1024;
export const DEFAULT_QUOTA_BYTES = 200 * 1024 * 1024;

/** Where download addresses start, after the server's origin. */
export const DOWNLOAD_PREFIX = '/files/o/';

/** The download address of a stored picture, as devices reach it from `origin`. */
export function downloadUrl(origin: string, objectPath: string, token: string): string {
  return `${origin}${DOWNLOAD_PREFIX}${encodeURIComponent(objectPath)}?token=${token}`;
}

const PART_SUFFIX = '.part';
/** How old an unreferenced picture must be before a start removes it. */
export const SWEEP_GRACE_MS = 24 * 3600 * 1000;

/** Verification selfies: read only by their owner and by moderators, never by address alone. */
export const PRIVATE_FOLDER = 'uploads/verification';

/** Folders a person may upload into; each holds one sub-folder per uploader. */
const UPLOAD_FOLDERS = [
  'uploads/users/profiles',
  'uploads/users/gallery',
  'uploads/messages',
  PRIVATE_FOLDER,
];

/** Whether an object lies in the private folder. */
export const isPrivateObject = (objectPath: string): boolean =>
  objectPath.startsWith(`${PRIVATE_FOLDER}/`);

export class FileError extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
    message: string,
  ) {
    super(message);
  }
}

/** The picture type of some bytes, judged by their signature, or null. */
export function sniffPicture(bytes: Buffer): string | null {
  if (bytes.length >= 3 && bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff)
    return 'image/jpeg';
  if (
    bytes.length >= 8 &&
    bytes.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]))
  ) {
    return 'image/png';
  }
  if (bytes.length >= 6 && /^GIF8[79]a$/.test(bytes.subarray(0, 6).toString('latin1')))
    return 'image/gif';
  if (
    bytes.length >= 12 &&
    bytes.subarray(0, 4).toString('latin1') === 'RIFF' &&
    bytes.subarray(8, 12).toString('latin1') === 'WEBP'
  ) {
    return 'image/webp';
  }
  return null;
}

interface FileRow {
  path: string;
  token: string;
  owner: string;
  content_type: string;
  shared_with: string | null;
}

/**
 * Pictures on disk under the files folder, each reachable only through its
 * download address (object path plus a random token).
 */
export class FileStore {
  private readonly root: string;

  constructor(
    private readonly db: Database.Database,
    filesDir: string,
    private readonly quotaBytes = DEFAULT_QUOTA_BYTES,
  ) {
    this.root = resolve(filesDir);
    mkdirSync(this.root, { recursive: true, mode: 0o700 });
    chmodSync(this.root, 0o700);
    db.exec(`CREATE TABLE IF NOT EXISTS files (
      path TEXT PRIMARY KEY, token TEXT NOT NULL, owner TEXT NOT NULL, content_type TEXT NOT NULL, size INTEGER NOT NULL
    )`);
    const columns = db.prepare<[], { name: string }>('PRAGMA table_info(files)').all();
    if (!columns.some((c) => c.name === 'shared_with')) {
      db.exec('ALTER TABLE files ADD COLUMN shared_with TEXT');
    }
  }

  /** Checks an object path a client names and says who owns it. */
  static checkPath(path: unknown, uid: string): string {
    if (typeof path !== 'string' || path.length > 512)
      throw new FileError(400, 'invalid-argument', 'Invalid object path');
    const segments = path.split('/');
    if (segments.some((s) => s === '' || s === '.' || s === '..' || !/^[A-Za-z0-9_.-]+$/.test(s))) {
      throw new FileError(400, 'invalid-argument', 'Invalid object path');
    }
    const folder = UPLOAD_FOLDERS.find((f) => path.startsWith(`${f}/`));
    if (!folder)
      throw new FileError(403, 'permission-denied', 'Uploads go only into the upload folders');
    const rest = path.slice(folder.length + 1).split('/');
    if (rest.length !== 2 || rest[0] !== uid) {
      throw new FileError(403, 'permission-denied', "Uploads go only into the caller's own folder");
    }
    return path;
  }

  private diskPath(objectPath: string): string {
    const full = resolve(this.root, ...objectPath.split('/'));
    if (!full.startsWith(this.root + sep))
      throw new FileError(400, 'invalid-argument', 'Invalid object path');
    return full;
  }

  /** Bytes a person keeps, leaving out the object at `except` (which an upload would replace). */
  usageOf(uid: string, except: string | null = null): number {
    return (
      this.db
        .prepare<[string, string], { total: number | null }>(
          'SELECT SUM(size) AS total FROM files WHERE owner = ? AND path != ?',
        )
        .get(uid, except ?? '')?.total ?? 0
    );
  }

  /**
   * Stores a picture and returns the token of its download address. A chat
   * picture may name the other person of the conversation (`sharedWith`),
   * who may then delete it together with the conversation.
   */
  put(
    objectPath: string,
    uid: string,
    bytes: Buffer,
    sharedWith: string | null = null,
    { metered = true }: { metered?: boolean } = {},
  ): string {
    const path = FileStore.checkPath(objectPath, uid);
    if (
      sharedWith !== null &&
      (!path.startsWith('uploads/messages/') || !/^[A-Za-z0-9_-]{1,128}$/.test(sharedWith))
    ) {
      throw new FileError(
        400,
        'invalid-argument',
        'Only a chat picture can be shared, with a valid user id',
      );
    }
    if (bytes.length > MAX_UPLOAD_BYTES) {
      throw new FileError(
        413,
        'resource-exhausted',
        `A picture may be at most ${MAX_UPLOAD_BYTES / 1024 / 1024} MB`,
      );
    }
    const contentType = sniffPicture(bytes);
    if (!contentType)
      throw new FileError(
        400,
        'invalid-argument',
        'Only JPEG, PNG, GIF or WebP pictures can be uploaded',
      );
    if (metered && this.usageOf(uid, path) + bytes.length > this.quotaBytes) {
      throw new FileError(
        413,
        'resource-exhausted',
        `Your pictures may take at most ${Math.round(this.quotaBytes / 1024 / 1024)} MB; delete some first`,
      );
    }
    const disk = this.diskPath(path);
    // Write beside and rename, so a reader never sees half a file; the row and
    // the rename stand or fall together, and a failed upload leaves no part behind.
    const tmp = `${disk}.${randomUUID()}${PART_SUFFIX}`;
    const token = randomUUID();
    try {
      mkdirSync(dirname(disk), { recursive: true, mode: 0o700 });
      writeFileSync(tmp, bytes, { mode: 0o600 });
      this.db.transaction(() => {
        this.db
          .prepare(
            'INSERT OR REPLACE INTO files (path, token, owner, content_type, size, shared_with) VALUES (?, ?, ?, ?, ?, ?)',
          )
          .run(path, token, uid, contentType, bytes.length, sharedWith);
        renameSync(tmp, disk);
      })();
    } catch (e) {
      rmSync(tmp, { force: true });
      if (isDiskFull(e)) throw new FileError(507, 'resource-exhausted', DISK_FULL_MESSAGE);
      throw e;
    }
    return token;
  }

  /**
   * Removes what no upload will finish and no one can reach: parts of uploads
   * a stopped server left (all of them: the data folder's lock says no other
   * server writes here), files no row names, and pictures no document's
   * download address names (a seeding or an upload cut off before its
   * document was written). The last two only when older than `graceMs`, so
   * a picture whose document is still being saved is kept. Returns how many
   * files went.
   */
  sweepUnreferenced(graceMs = SWEEP_GRACE_MS, now = Date.now()): number {
    const known = new Map(
      this.db
        .prepare<[], { path: string; token: string }>('SELECT path, token FROM files')
        .all()
        .map((r) => [r.path, r.token]),
    );
    let removed = 0;
    const oldRows = new Map<string, string>();
    const walk = (dir: string): void => {
      for (const entry of readdirSync(dir, { withFileTypes: true })) {
        const full = join(dir, entry.name);
        if (entry.isDirectory()) {
          walk(full);
          continue;
        }
        if (!entry.isFile()) continue;
        const old = now - statSync(full).mtimeMs > graceMs;
        const objectPath = relative(this.root, full).split(sep).join('/');
        const token = known.get(objectPath);
        if (entry.name.endsWith(PART_SUFFIX) || (token === undefined && old)) {
          rmSync(full, { force: true });
          removed++;
        } else if (token !== undefined && old) {
          oldRows.set(token, objectPath);
        }
      }
    };
    walk(this.root);
    if (oldRows.size === 0) return removed;
    const docs = this.db.prepare<[string], { data: string }>(
      'SELECT data FROM docs WHERE instr(data, ?) > 0',
    );
    for (const row of docs.iterate(DOWNLOAD_PREFIX)) {
      for (const m of row.data.matchAll(/[?&]token=([A-Za-z0-9-]+)/g)) oldRows.delete(m[1]!);
      if (oldRows.size === 0) return removed;
    }
    const drop = this.db.prepare('DELETE FROM files WHERE path = ?');
    for (const objectPath of oldRows.values()) {
      drop.run(objectPath);
      rmSync(this.diskPath(objectPath), { force: true });
      removed++;
    }
    return removed;
  }

  /** Whether a download address still leads to its file. */
  exists(objectPath: string, token: string): boolean {
    const row = this.db
      .prepare<[string], { token: string }>('SELECT token FROM files WHERE path = ?')
      .get(objectPath);
    return row?.token === token;
  }

  /** The file behind a download address, or null when the address is not valid. */
  read(objectPath: string, token: string): { bytes: Buffer; contentType: string } | null {
    const row = this.db
      .prepare<[string], FileRow>('SELECT * FROM files WHERE path = ?')
      .get(objectPath);
    if (!row || row.token !== token) return null;
    return { bytes: readFileSync(this.diskPath(row.path)), contentType: row.content_type };
  }

  /** Who uploaded the object at a path, or null when there is none. */
  ownerOf(objectPath: string): string | null {
    return (
      this.db
        .prepare<[string], { owner: string }>('SELECT owner FROM files WHERE path = ?')
        .get(objectPath)?.owner ?? null
    );
  }

  /** The bytes at a path, read by the server itself (no address needed), or null. */
  bytesAt(objectPath: string): { bytes: Buffer; contentType: string } | null {
    const row = this.db
      .prepare<[string], FileRow>('SELECT * FROM files WHERE path = ?')
      .get(objectPath);
    return row
      ? { bytes: readFileSync(this.diskPath(row.path)), contentType: row.content_type }
      : null;
  }

  /** Removes every object one person keeps in a folder (their selfies, when they leave). */
  discardFolderOf(folder: string, uid: string): number {
    const prefix = `${folder}/${uid}/`;
    const paths = this.db
      .prepare<[string, number, string], { path: string }>(
        'SELECT path FROM files WHERE owner = ? AND substr(path, 1, ?) = ?',
      )
      .all(uid, prefix.length, prefix);
    for (const { path } of paths) this.discard(path);
    return paths.length;
  }

  /** Removes an object on the server's own behalf; nothing happens when there is none. */
  discard(objectPath: string): void {
    if (this.db.prepare('DELETE FROM files WHERE path = ?').run(objectPath).changes === 0) return;
    rmSync(this.diskPath(objectPath), { force: true });
  }

  delete(objectPath: string, token: string, uid: string): void {
    const row = this.db
      .prepare<[string], FileRow>('SELECT * FROM files WHERE path = ?')
      .get(objectPath);
    if (!row || row.token !== token) throw new FileError(404, 'not-found', 'Object does not exist');
    if (row.owner !== uid && row.shared_with !== uid) {
      throw new FileError(403, 'permission-denied', 'Only the owner may delete a picture');
    }
    this.db.prepare('DELETE FROM files WHERE path = ?').run(objectPath);
    rmSync(this.diskPath(objectPath), { force: true });
  }
}

export function filesDirOf(dataDir: string): string {
  return join(dataDir, 'files');
}
