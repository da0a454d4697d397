import { type DocumentData, GeoPoint, type Value } from '@mirelo/docstore';
import { currentGoalTitle } from '@mirelo/domain/relationship_goals';
import {
  POSITION_FIELD,
  PRIVATE_ONLY_FIELDS,
  PRIVATE_USERS,
  PUBLIC_GEOHASH_LENGTH,
  PUBLIC_USERS,
  splitUserFields,
} from '@mirelo/domain/user_halves';

import { DOWNLOAD_PREFIX } from '../files';
import type { SourceDocument, SourcePicture } from './source';

/**
 * A download address of the embedded server, whatever origin it was made
 * for (the public address may have changed over the deployment's life):
 * `<origin>/files/o/<encoded object path>?token=<token>`.
 */
const LOCAL_ADDRESS = new RegExp(
  `(?:https?://[^\\s"'<>/?#]+)?${DOWNLOAD_PREFIX.replace(/\//g, '\\/')}([^\\s"'<>?#]+)\\?token=([A-Za-z0-9-]+)`,
  'g',
);

/** The Firebase download address of an object, as the web SDK's getDownloadURL gives it. */
export function firebaseDownloadUrl(
  storageOrigin: string,
  bucket: string,
  objectPath: string,
  token: string,
): string {
  return `${storageOrigin}/v0/b/${bucket}/o/${encodeURIComponent(objectPath)}?alt=media&token=${token}`;
}

export interface MissingPicture {
  /** The object path the address names. */
  path: string;
  /** Why it cannot be moved. */
  reason: 'not on disk' | 'unknown to the server';
  /** Documents whose fields hold its address. */
  documents: string[];
}

export interface Transformed {
  /** Every document as the Firebase deployment keeps it, keyed by path, in path order. */
  documents: SourceDocument[];
  /** People whose document still held private fields and were split on the way. */
  split: number;
  /** Goals stored under an old title, written under today's. */
  goalsRenamed: number;
  /** Addresses rewritten, and in how many documents. */
  addressesRewritten: number;
  documentsRewritten: number;
  /** Pictures a document names that cannot be uploaded (their addresses are left as they were). */
  missing: MissingPicture[];
  /** Embedded push registrations removed from private halves. */
  deviceTokensDropped: number;
}

/** The stored map of a public cell. */
const cellValue = (cell: { latitude: number; longitude: number; geohash: string }): Value => ({
  geopoint: new GeoPoint(cell.latitude, cell.longitude),
  geohash: cell.geohash,
});

function holdsPrivate(data: DocumentData): boolean {
  if (PRIVATE_ONLY_FIELDS.some((k) => data[k] !== undefined)) return true;
  const position = data[POSITION_FIELD];
  if (typeof position !== 'object' || position === null || Array.isArray(position)) return false;
  const hash = (position as DocumentData).geohash;
  return typeof hash !== 'string' || hash.length !== PUBLIC_GEOHASH_LENGTH;
}

/** Rewrites every string inside a value; returns the same object when nothing changed. */
function mapStrings(value: Value, f: (s: string) => string): Value {
  if (typeof value === 'string') return f(value);
  if (Array.isArray(value)) {
    let changed = false;
    const out = value.map((v) => {
      const w = mapStrings(v, f);
      if (w !== v) changed = true;
      return w;
    });
    return changed ? out : value;
  }
  if (value === null || typeof value !== 'object') return value;
  if (value instanceof GeoPoint || !isMap(value)) return value;
  let changed = false;
  const out: Record<string, Value> = {};
  for (const [k, v] of Object.entries(value)) {
    const w = mapStrings(v, f);
    if (w !== v) changed = true;
    out[k] = w;
  }
  return changed ? out : value;
}

const isMap = (v: object): v is Record<string, Value> =>
  Object.getPrototypeOf(v) === Object.prototype || Object.getPrototypeOf(v) === null;

export interface TransformOptions {
  bucket: string;
  /** `https://firebasestorage.googleapis.com`, or the Storage emulator's `http://host:port`. */
  storageOrigin: string;
  localDeviceTokens: ReadonlySet<string>;
}

/** Looks up one stored document of the folder by path. */
export type DocumentLookup = (path: string) => DocumentData | null;

const halvesOf = (data: DocumentData) => splitUserFields<Value>(data, cellValue);

/**
 * Shapes the embedded documents, one at a time, as the Firebase deployment
 * stores them: people in their two halves (the same split a server start
 * makes), goals under today's titles, every download address of a stored
 * picture, in any field of any document, made the picture's Firebase
 * address (same object path, same token), and device tokens of the embedded
 * push registry left out (the app registers its FCM token at its next
 * start). It keeps the counts of what it changed and the pictures it could
 * not move.
 */
export class FirebaseShaper {
  split = 0;
  goalsRenamed = 0;
  deviceTokensDropped = 0;
  addressesRewritten = 0;
  documentsRewritten = 0;
  private readonly known: Map<string, SourcePicture>;
  private readonly missingByPath = new Map<string, MissingPicture>();

  constructor(
    pictures: readonly SourcePicture[],
    private readonly options: TransformOptions,
    private readonly lookup: DocumentLookup,
  ) {
    this.known = new Map(pictures.map((p) => [p.path, p]));
  }

  get missing(): MissingPicture[] {
    return [...this.missingByPath.values()];
  }

  /** What one stored document becomes: itself, or for a person not yet split both halves. */
  shape(doc: SourceDocument): SourceDocument[] {
    const parts = doc.path.split('/');
    const person = parts.length === 2 ? parts[1]! : null;
    if (person !== null && parts[0] === PUBLIC_USERS && holdsPrivate(doc.data)) {
      const { shared, own } = halvesOf(doc.data);
      this.split++;
      const privatePath = `${PRIVATE_USERS}/${person}`;
      const out = [this.finish({ path: doc.path, data: shared })];
      // A private half that exists is laid over these fields when its own turn comes.
      if (!this.lookup(privatePath)) out.push(this.finish({ path: privatePath, data: own }));
      return out;
    }
    if (person !== null && parts[0] === PRIVATE_USERS) {
      const shared = this.lookup(`${PUBLIC_USERS}/${person}`);
      // A private half written since is newer than what the public one still held.
      if (shared && holdsPrivate(shared))
        return [this.finish({ path: doc.path, data: { ...halvesOf(shared).own, ...doc.data } })];
    }
    return [this.finish(doc)];
  }

  private finish({ path, data: stored }: SourceDocument): SourceDocument {
    let data = stored;
    const parts = path.split('/');
    if (parts.length === 2 && parts[0] === PUBLIC_USERS) {
      const goal = data.user_relationship_goals;
      if (typeof goal === 'string' && currentGoalTitle(goal) !== goal) {
        data = { ...data, user_relationship_goals: currentGoalTitle(goal) };
        this.goalsRenamed++;
      }
    }
    if (parts.length === 2 && parts[0] === PRIVATE_USERS) {
      const token = data.user_device_token;
      if (typeof token === 'string' && this.options.localDeviceTokens.has(token)) {
        const { user_device_token: _dropped, ...rest } = data;
        data = rest;
        this.deviceTokensDropped++;
      }
    }
    let rewrote = 0;
    const rewritten = mapStrings(data, (s) =>
      s.includes(DOWNLOAD_PREFIX)
        ? s.replace(LOCAL_ADDRESS, (address, encoded: string, token: string) => {
            let objectPath: string;
            try {
              objectPath = decodeURIComponent(encoded);
            } catch {
              return address;
            }
            const picture = this.known.get(objectPath);
            if (picture && picture.token === token && picture.file) {
              rewrote++;
              return firebaseDownloadUrl(
                this.options.storageOrigin,
                this.options.bucket,
                objectPath,
                token,
              );
            }
            const reason = picture?.token === token ? 'not on disk' : 'unknown to the server';
            const entry = this.missingByPath.get(objectPath) ?? {
              path: objectPath,
              reason,
              documents: [],
            };
            if (!entry.documents.includes(path)) entry.documents.push(path);
            this.missingByPath.set(objectPath, entry);
            return address;
          })
        : s,
    ) as DocumentData;
    if (rewrote > 0) {
      this.addressesRewritten += rewrote;
      this.documentsRewritten++;
    }
    return { path, data: rewritten };
  }
}

/** The shaping of a whole set of documents held in memory, in path order. */
export function toFirebaseDocuments(
  documents: readonly SourceDocument[],
  pictures: readonly SourcePicture[],
  options: TransformOptions,
): Transformed {
  const byPath = new Map(documents.map((d) => [d.path, d.data]));
  const shaper = new FirebaseShaper(pictures, options, (path) => byPath.get(path) ?? null);
  const out = [...documents]
    .sort((a, b) => (a.path < b.path ? -1 : a.path > b.path ? 1 : 0))
    .flatMap((d) => shaper.shape(d))
    .sort((a, b) => (a.path < b.path ? -1 : a.path > b.path ? 1 : 0));
  return {
    documents: out,
    split: shaper.split,
    goalsRenamed: shaper.goalsRenamed,
    addressesRewritten: shaper.addressesRewritten,
    documentsRewritten: shaper.documentsRewritten,
    missing: shaper.missing,
    deviceTokensDropped: shaper.deviceTokensDropped,
  };
}
