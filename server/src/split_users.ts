import { type DocumentData, GeoPoint, type Value, type Write } from '@mirelo/docstore';
import {
  POSITION_FIELD,
  PRIVATE_ONLY_FIELDS,
  PRIVATE_USERS,
  PUBLIC_GEOHASH_LENGTH,
  PUBLIC_USERS,
  splitUserFields,
} from '@mirelo/domain/user_halves';

import { logger } from './log';
import type { SqliteEngine } from './sqlite_engine';

const log = logger('split');

/** The stored map of a public cell. */
const cellValue = (cell: { latitude: number; longitude: number; geohash: string }): Value => ({
  geopoint: new GeoPoint(cell.latitude, cell.longitude),
  geohash: cell.geohash,
});

/** Whether a public document still holds something of the private half. */
function holdsPrivate(data: DocumentData): boolean {
  if (PRIVATE_ONLY_FIELDS.some((k) => data[k] !== undefined)) return true;
  const position = data[POSITION_FIELD];
  if (typeof position !== 'object' || position === null || Array.isArray(position)) return false;
  const hash = (position as DocumentData).geohash;
  return typeof hash !== 'string' || hash.length !== PUBLIC_GEOHASH_LENGTH;
}

/**
 * The public documents that may hold something of the private half, found in
 * their stored JSON without decoding the others (a start reads every person
 * otherwise): a private field's name as a key, a position whose geohash is not
 * six plain characters, or a map stored wrapped. A superset: `holdsPrivate`
 * decides on the decoded document.
 */
function mayHoldPrivate(engine: SqliteEngine): string[] {
  const hash = "json_extract(data, '$.user_geo_point.geohash')";
  const keys = PRIVATE_ONLY_FIELDS.map((k) => `${JSON.stringify(k)}:`);
  return engine.db
    .prepare<unknown[], string>(
      `SELECT path FROM docs WHERE parent = ? AND (${keys.map(() => 'instr(data, ?) > 0').join(' OR ')}` +
        ` OR instr(data, '"$t":"map"') > 0` +
        ` OR json_type(data, '$.user_geo_point') = 'object' AND (json_type(data, '$.user_geo_point.geohash') IS NOT 'text'` +
        ` OR length(${hash}) != ? OR length(CAST(${hash} AS BLOB)) != ?))`,
    )
    .pluck()
    .all(PUBLIC_USERS, ...keys, PUBLIC_GEOHASH_LENGTH, PUBLIC_GEOHASH_LENGTH);
}

/**
 * Moves what documents written before the split hold of the private half
 * (e-mail, phone, device token, exact position, settings, log-in time) out
 * of `Users/<uid>` into `UsersPrivate/<uid>`, leaving the position's cell
 * behind. Runs at start, before any client is served, in one transaction;
 * a document already split is left alone, so running it again changes
 * nothing. Returns how many people were split.
 */
export function splitStoredUsers(engine: SqliteEngine): number {
  const writes: Write[] = [];
  for (const path of mayHoldPrivate(engine)) {
    const person = engine.getDoc(path);
    if (!person || !holdsPrivate(person.data)) continue;
    const uid = person.path.slice(PUBLIC_USERS.length + 1);
    const { shared, own } = splitUserFields<Value>(person.data, cellValue);
    // A private half written since (none should be) is newer than what the public one held.
    const kept = engine.getDoc(`${PRIVATE_USERS}/${uid}`)?.data ?? {};
    writes.push(
      { op: 'set', path: person.path, data: shared },
      { op: 'set', path: `${PRIVATE_USERS}/${uid}`, data: { ...own, ...kept } },
    );
  }
  if (writes.length === 0) return 0;
  engine.atomically(() => {
    for (const w of writes) engine.commit(w);
  });
  const count = writes.length / 2;
  log(`Users -> ${count} split into their public and private halves`);
  return count;
}
