import { randomUUID } from 'node:crypto';
import { chmodSync, mkdirSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { dirname, join, resolve, sep } from 'node:path';

import type Database from 'better-sqlite3';

export const MAX_UPLOAD_BYTES = 15 * 1024 * 1024;
export const DEFAULT_QUOTA_BYTES = 200 * 1024 * 1024;

/** Where download addresses start, after the server's origin. */
export const DOWNLOAD_PREFIX = '/files/o/';

/** The download address of a stored picture, as devices reach it from `origin`. */
export function downloadUrl(origin: string, objectPath: string, token: string): string {
  return `${origin}${DOWNLOAD_PREFIX}${encodeURIComponent(objectPath)}?token=${token}`;
}

/** Folders a person may upload into; each holds one sub-folder per uploader. */
const UPLOAD_FOLDERS = ['uploads/users/profiles', 'uploads/users/gallery', 'uploads/messages'];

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
  put(objectPath: string, uid: string, bytes: Buffer, sharedWith: string | null = null): string {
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
    if (this.usageOf(uid, path) + bytes.length > this.quotaBytes) {
      throw new FileError(
        413,
        'resource-exhausted',
        `Your pictures may take at most ${Math.round(this.quotaBytes / 1024 / 1024)} MB; delete some first`,
      );
    }
    const disk = this.diskPath(path);
    mkdirSync(dirname(disk), { recursive: true, mode: 0o700 });
    // Write beside and rename, so a reader never sees half a file.
    const tmp = `${disk}.${randomUUID()}.part`;
    writeFileSync(tmp, bytes, { mode: 0o600 });
    renameSync(tmp, disk);
    const token = randomUUID();
    this.db
      .prepare(
        'INSERT OR REPLACE INTO files (path, token, owner, content_type, size, shared_with) VALUES (?, ?, ?, ?, ?, ?)',
      )
      .run(path, token, uid, contentType, bytes.length, sharedWith);
    return token;
  }

  /** The file behind a download address, or null when the address is not valid. */
  read(objectPath: string, token: string): { bytes: Buffer; contentType: string } | null {
    const row = this.db
      .prepare<[string], FileRow>('SELECT * FROM files WHERE path = ?')
      .get(objectPath);
    if (!row || row.token !== token) return null;
    return { bytes: readFileSync(this.diskPath(row.path)), contentType: row.content_type };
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
