import { type App, deleteApp, initializeApp } from 'firebase-admin/app';
import { type Auth, getAuth, type UserImportRecord } from 'firebase-admin/auth';
import {
  type DocumentData as AdminData,
  type Firestore,
  GeoPoint as AdminGeoPoint,
  getFirestore,
  Timestamp as AdminTimestamp,
} from 'firebase-admin/firestore';
import { getStorage } from 'firebase-admin/storage';

import { GeoPoint, Timestamp, type Value } from '@mirelo/docstore';

import type { SourceDocument } from './source';

type Bucket = ReturnType<ReturnType<typeof getStorage>['bucket']>;

/** A value as the Admin SDK writes it: the same shape, its own time stamp and geo point classes. */
export type AdminValue =
  | null
  | boolean
  | number
  | string
  | AdminTimestamp
  | AdminGeoPoint
  | AdminValue[]
  | { [key: string]: AdminValue };

export function toAdminValue(value: Value): AdminValue {
  if (value === null || typeof value !== 'object') return value;
  if (value instanceof Timestamp) return new AdminTimestamp(value.seconds, value.nanoseconds);
  if (value instanceof GeoPoint) return new AdminGeoPoint(value.latitude, value.longitude);
  if (Array.isArray(value)) return value.map(toAdminValue);
  const out: { [key: string]: AdminValue } = {};
  for (const [k, v] of Object.entries(value)) out[k] = toAdminValue(v);
  return out;
}

/** The scrypt parameters of an imported group of password hashes. */
export interface ScryptParameters {
  memoryCost: number;
  blockSize: number;
  parallelization: number;
  derivedKeyLength: number;
}

export interface AccountImport {
  uid: string;
  email: string;
  displayName: string;
  createdAt: number | null;
  password: { hash: Buffer; salt: Buffer; params: ScryptParameters } | null;
}

export interface Outcome {
  done: number;
  existing: number;
  failed: { what: string; message: string }[];
}

/** The gRPC status Firestore answers a create of a document that exists with. */
const ALREADY_EXISTS = 6;
/** Uploads in flight at once. */
const UPLOADS_AT_ONCE = 8;
/** Document writes handed to the bulk writer before waiting for them. */
const DOCUMENTS_IN_FLIGHT = 500;

const oneLine = (e: unknown): string =>
  (e instanceof Error ? e.message : String(e)).replace(/\s+/g, ' ').trim();

/** What the export needs of a Firebase project, through the Admin SDK. */
export class FirebaseProject {
  private readonly app: App;
  readonly db: Firestore;
  readonly auth: Auth;
  readonly bucket: Bucket;

  constructor(projectId: string, bucketName: string) {
    // Credentials as the Admin SDK finds them: GOOGLE_APPLICATION_CREDENTIALS, or the emulators'
    // hosts (FIRESTORE_EMULATOR_HOST, FIREBASE_AUTH_EMULATOR_HOST, FIREBASE_STORAGE_EMULATOR_HOST).
    this.app = initializeApp(
      { projectId, storageBucket: bucketName },
      `export-${projectId}-${process.pid}-${Date.now()}`,
    );
    this.db = getFirestore(this.app);
    this.auth = getAuth(this.app);
    this.bucket = getStorage(this.app).bucket(bucketName);
  }

  /**
   * Something the project holds that this export would not have put there:
   * a document, an account or an object outside the given sets, or null.
   * Documents are looked for at the top level of every collection: a
   * person, a pair or a configuration the export did not bring.
   */
  async foreignData(
    isOurs: (documentPath: string) => boolean,
    accounts: ReadonlySet<string>,
    objects: ReadonlySet<string>,
  ): Promise<string | null> {
    // Documents under a top-level collection, and the parents of sub-collections (documents of
    // their own or not): any this export would neither write nor hold below is someone else's.
    for (const collection of await this.db.listCollections()) {
      for (const ref of await collection.listDocuments()) {
        if (!isOurs(ref.path)) return `the document ${ref.path}`;
      }
    }
    let pageToken: string | undefined;
    do {
      const page = await this.auth.listUsers(1000, pageToken);
      const other = page.users.find((u) => !accounts.has(u.uid));
      if (other) return `the account ${other.email ?? other.uid}`;
      pageToken = page.pageToken;
    } while (pageToken);
    const [files] = await this.bucket.getFiles({ maxResults: 1000, autoPaginate: false });
    const other = files.find((f) => !objects.has(f.name));
    if (other) return `the picture ${other.name}`;
    return null;
  }

  /**
   * Creates each document that is not there yet; one that exists is left as it is. The
   * documents are taken as they come, a few hundred in flight at a time.
   */
  async createDocuments(
    documents: Iterable<SourceDocument>,
    toAdmin: (d: SourceDocument) => AdminData,
  ): Promise<Outcome> {
    const outcome: Outcome = { done: 0, existing: 0, failed: [] };
    const writer = this.db.bulkWriter();
    writer.onWriteError((e) => e.code !== ALREADY_EXISTS && e.failedAttempts < 5);
    let pending: Promise<void>[] = [];
    for (const d of documents) {
      pending.push(
        writer.create(this.db.doc(d.path), toAdmin(d)).then(
          () => {
            outcome.done++;
          },
          (e: { code?: number }) => {
            if (e.code === ALREADY_EXISTS) outcome.existing++;
            else outcome.failed.push({ what: d.path, message: oneLine(e) });
          },
        ),
      );
      if (pending.length >= DOCUMENTS_IN_FLIGHT) {
        await writer.flush();
        await Promise.all(pending);
        pending = [];
      }
    }
    await writer.close();
    await Promise.all(pending);
    return outcome;
  }

  /**
   * Uploads each picture whose object is not there yet, with the token its
   * download address carries; an object already there is left as it is.
   */
  async uploadPictures(
    pictures: readonly { path: string; contentType: string; token: string; read(): Buffer }[],
  ): Promise<Outcome & { bytes: number }> {
    const outcome = { done: 0, existing: 0, failed: [] as Outcome['failed'], bytes: 0 };
    let next = 0;
    const worker = async () => {
      while (next < pictures.length) {
        const p = pictures[next++]!;
        try {
          const bytes = p.read();
          await this.bucket.file(p.path).save(bytes, {
            resumable: false,
            contentType: p.contentType,
            metadata: { metadata: { firebaseStorageDownloadTokens: p.token } },
            preconditionOpts: { ifGenerationMatch: 0 },
          });
          outcome.done++;
          outcome.bytes += bytes.length;
        } catch (e) {
          if ((e as { code?: number }).code === 412) outcome.existing++;
          else outcome.failed.push({ what: p.path, message: oneLine(e) });
        }
      }
    };
    await Promise.all(Array.from({ length: UPLOADS_AT_ONCE }, worker));
    return outcome;
  }

  /**
   * Imports each account whose uid is not there yet, with its password hash
   * where it has one (Firebase's standard scrypt, with the hash's own
   * parameters); an account already there is left as it is.
   */
  async importAccounts(accounts: readonly AccountImport[]): Promise<Outcome> {
    const outcome: Outcome = { done: 0, existing: 0, failed: [] };
    const there = new Set<string>();
    for (let i = 0; i < accounts.length; i += 100) {
      const found = await this.auth.getUsers(
        accounts.slice(i, i + 100).map((a) => ({ uid: a.uid })),
      );
      for (const u of found.users) there.add(u.uid);
    }
    const groups = new Map<
      string,
      { params: ScryptParameters | null; accounts: AccountImport[] }
    >();
    for (const a of accounts) {
      if (there.has(a.uid)) {
        outcome.existing++;
        continue;
      }
      const key = a.password ? JSON.stringify(a.password.params) : 'none';
      const group = groups.get(key) ?? { params: a.password?.params ?? null, accounts: [] };
      group.accounts.push(a);
      groups.set(key, group);
    }
    for (const { params, accounts: group } of groups.values()) {
      for (let i = 0; i < group.length; i += 1000) {
        const chunk = group.slice(i, i + 1000);
        const records: UserImportRecord[] = chunk.map((a) => ({
          uid: a.uid,
          email: a.email,
          // Nobody proved these addresses: Firebase then lets Google sign-in with the same
          // address take the account over (keeping its uid), as it does for its own.
          emailVerified: false,
          displayName: a.displayName,
          ...(a.createdAt
            ? { metadata: { creationTime: new Date(a.createdAt).toUTCString() } }
            : {}),
          ...(a.password ? { passwordHash: a.password.hash, passwordSalt: a.password.salt } : {}),
        }));
        try {
          const result = params
            ? await this.auth.importUsers(records, {
                hash: { algorithm: 'STANDARD_SCRYPT', ...params },
              })
            : await this.auth.importUsers(records);
          const failed = new Set(result.errors.map((e) => e.index));
          for (const e of result.errors) {
            outcome.failed.push({ what: chunk[e.index]!.email, message: oneLine(e.error.message) });
          }
          outcome.done += chunk.length - failed.size;
        } catch (e) {
          for (const a of chunk) outcome.failed.push({ what: a.email, message: oneLine(e) });
        }
      }
    }
    return outcome;
  }

  close(): Promise<void> {
    return deleteApp(this.app);
  }
}
