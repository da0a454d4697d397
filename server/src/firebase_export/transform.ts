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

/**
 * The embedded documents as the Firebase deployment stores them: people in
 * their two halves (the same split a server start makes), goals under
 * today's titles, every download address of a stored picture, in any field
 * of any document, made the picture's Firebase address (same object path,
 * same token), and device tokens of the embedded push registry left out (the
 * app registers its FCM token at its next start).
 */
export function toFirebaseDocuments(
  documents: readonly SourceDocument[],
  pictures: readonly SourcePicture[],
  options: TransformOptions,
): Transformed {
  const byPath = new Map<string, DocumentData>(documents.map((d) => [d.path, d.data]));
  let split = 0;
  for (const [path, data] of byPath) {
    if (!path.startsWith(`${PUBLIC_USERS}/`) || path.split('/').length !== 2) continue;
    if (!holdsPrivate(data)) continue;
    const uid = path.slice(PUBLIC_USERS.length + 1);
    const { shared, own } = splitUserFields<Value>(data, cellValue);
    const privatePath = `${PRIVATE_USERS}/${uid}`;
    // A private half written since is newer than what the public one held.
    byPath.set(path, shared);
    byPath.set(privatePath, { ...own, ...byPath.get(privatePath) });
    split++;
  }

  let goalsRenamed = 0;
  let deviceTokensDropped = 0;
  let addressesRewritten = 0;
  let documentsRewritten = 0;
  const known = new Map(pictures.map((p) => [p.path, p]));
  const missing = new Map<string, MissingPicture>();
  const out: SourceDocument[] = [];
  for (const path of [...byPath.keys()].sort()) {
    let data = byPath.get(path)!;
    const parts = path.split('/');
    if (parts.length === 2 && parts[0] === PUBLIC_USERS) {
      const goal = data.user_relationship_goals;
      if (typeof goal === 'string' && currentGoalTitle(goal) !== goal) {
        data = { ...data, user_relationship_goals: currentGoalTitle(goal) };
        goalsRenamed++;
      }
    }
    if (parts.length === 2 && parts[0] === PRIVATE_USERS) {
      const token = data.user_device_token;
      if (typeof token === 'string' && options.localDeviceTokens.has(token)) {
        const { user_device_token: _dropped, ...rest } = data;
        data = rest;
        deviceTokensDropped++;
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
            const picture = known.get(objectPath);
            if (picture && picture.token === token && picture.file) {
              rewrote++;
              return firebaseDownloadUrl(options.storageOrigin, options.bucket, objectPath, token);
            }
            const reason = picture?.token === token ? 'not on disk' : 'unknown to the server';
            const entry = missing.get(objectPath) ?? { path: objectPath, reason, documents: [] };
            if (!entry.documents.includes(path)) entry.documents.push(path);
            missing.set(objectPath, entry);
            return address;
          })
        : s,
    ) as DocumentData;
    if (rewrote > 0) {
      addressesRewritten += rewrote;
      documentsRewritten++;
    }
    out.push({ path, data: rewritten });
  }
  return {
    documents: out,
    split,
    goalsRenamed,
    addressesRewritten,
    documentsRewritten,
    missing: [...missing.values()],
    deviceTokensDropped,
  };
}
