/*
 * Checks, without any server or emulator, how stored documents and password hashes are turned into
 * the form Firebase takes. `transform` feeds documents to `toFirebaseDocuments` with two known
 * pictures, one on disk and one gone, and the tests read back both the changed documents and the
 * counters beside them. The second part passes stored hash texts to `scryptForImport`, which
 * yields the decoded parts, or null for text it does not accept.
 */
import { describe, expect, it } from 'vitest';

import { GeoPoint, Timestamp } from '@mirelo/docstore';
import { publicCell } from '@mirelo/domain/user_halves';

import { scryptForImport } from '../src/firebase_export/export';
import type { SourcePicture } from '../src/firebase_export/source';
import { toFirebaseDocuments } from '../src/firebase_export/transform';

const ORIGIN = 'http://127.0.0.1:9199';
const BUCKET = 'demo-mirelo.appspot.com';
const TOKEN = '0f8fad5b-d9cb-469f-a165-70867728950e';
const photo: SourcePicture = {
  path: 'uploads/users/profiles/ann/p.png',
  token: TOKEN,
  contentType: 'image/png',
  size: 10,
  file: '/data/files/uploads/users/profiles/ann/p.png',
};
/**
 * Known to the server but without a file. It shares the token of `photo`, so the missing file is
 * what sets it apart.
 */
const gone: SourcePicture = { ...photo, path: 'uploads/users/gallery/ann/g.png', file: null };
/**
 * An address as the embedded server gives it out. Passing another token makes one that names a
 * known path with the wrong token.
 */
const local = (origin: string, p: SourcePicture, token = p.token) =>
  `${origin}/files/o/${encodeURIComponent(p.path)}?token=${token}`;
/**
 * The expected result keeps the picture's path and token; the origin and the form of the address
 * change.
 */
const moved = `${ORIGIN}/v0/b/${BUCKET}/o/${encodeURIComponent(photo.path)}?alt=media&token=${TOKEN}`;

const transform = (documents: { path: string; data: Record<string, unknown> }[]) =>
  toFirebaseDocuments(documents as Parameters<typeof toFirebaseDocuments>[0], [photo, gone], {
    bucket: BUCKET,
    storageOrigin: ORIGIN,
    localDeviceTokens: new Set(['local-token']),
  });

describe('documents as the Firebase deployment keeps them', () => {
  it('splits a person written before the two halves, renames an old goal, and drops a local device token', () => {
    const out = transform([
      {
        path: 'Users/ann',
        data: {
          user_fullname: 'Ann',
          user_email: 'ann@example.com',
          user_device_token: 'local-token',
          user_geo_point: { geopoint: new GeoPoint(41.1496, -8.611), geohash: 'ez3f5bkq1' },
          user_relationship_goals: 'Mireloing new connections',
        },
      },
      // A private half written since is newer than what the public one still held.
      { path: 'UsersPrivate/ann', data: { user_email: 'ann@new.example.com' } },
    ]);
    const byPath = new Map(out.documents.map((d) => [d.path, d.data]));
    expect(out.split).toBe(1);
    expect(out.goalsRenamed).toBe(1);
    expect(out.deviceTokensDropped).toBe(1);
    const shared = byPath.get('Users/ann')!;
    expect(shared).toMatchObject({
      user_fullname: 'Ann',
      user_relationship_goals: 'Making new connections',
    });
    expect(shared.user_email).toBeUndefined();
    // The public position is coarsened through `publicCell`, while the private half below keeps
    // the geohash it came with.
    expect((shared.user_geo_point as { geohash: string }).geohash).toBe(
      publicCell(41.1496, -8.611).geohash,
    );
    // The newer email wins over the one still in the public half, but the position, which the
    // private half lacked, is taken over. The device token is gone from here too.
    expect(byPath.get('UsersPrivate/ann')).toEqual({
      user_email: 'ann@new.example.com',
      user_geo_point: { geopoint: new GeoPoint(41.1496, -8.611), geohash: 'ez3f5bkq1' },
    });
  });

  it('rewrites download addresses wherever they stand, and names the ones it cannot', () => {
    const cases: { where: string; value: unknown; expected: unknown }[] = [
      { where: 'a field', value: local('http://192.168.1.20:8080', photo), expected: moved },
      { where: 'another origin', value: local('https://mirelo.example', photo), expected: moved },
      { where: 'a map', value: { '0': local('http://a:1', photo) }, expected: { '0': moved } },
      { where: 'a list', value: [1, local('http://a:1', photo)], expected: [1, moved] },
      {
        where: 'a text',
        value: `look: ${local('http://a:1', photo)} !`,
        expected: `look: ${moved} !`,
      },
      { where: 'a time stamp', value: new Timestamp(5, 6), expected: new Timestamp(5, 6) },
    ];
    // One document for each case, in the same order, so index i finds both the input and its
    // result.
    const out = transform(cases.map((c, i) => ({ path: `Things/t${i}`, data: { v: c.value } })));
    cases.forEach((c, i) => expect(out.documents[i]!.data.v, c.where).toEqual(c.expected));
    // Five of the six values hold an address; the time stamp must pass through unchanged and
    // uncounted.
    expect(out.addressesRewritten).toBe(5);
    expect(out.missing).toEqual([]);

    // The path belongs to `photo`, but the token does not match, so it is reported as unknown
    // rather than rewritten.
    const stale = local('http://a:1', photo, 'aaaaaaaa-0000-0000-0000-000000000000');
    const missing = transform([
      { path: 'Users/bob', data: { user_photo_link: stale } },
      { path: 'Users/cid', data: { user_gallery: { '0': local('http://a:1', gone) } } },
      { path: 'Messages/cid/bob/m1', data: { message_img_link: local('http://a:1', gone) } },
    ]);
    // Neither is changed: the export stops on them unless told to leave them as they are.
    expect(missing.documents.find((d) => d.path === 'Users/bob')!.data.user_photo_link).toBe(stale);
    // One entry per picture and not per mention: the two documents naming `gone` are gathered
    // under it, listed by path and not in input order.
    expect(missing.missing).toEqual([
      { path: gone.path, reason: 'not on disk', documents: ['Messages/cid/bob/m1', 'Users/cid'] },
      { path: photo.path, reason: 'unknown to the server', documents: ['Users/bob'] },
    ]);
  });
});

describe('password hashes as Firebase imports them', () => {
  it('keeps the parameters of a hash, and refuses what is not one', () => {
    const salt = Buffer.from('0123456789abcdef');
    const key = Buffer.alloc(32, 7);
    // Six parts joined by `$`, with salt and key in base64url. The key's 32 bytes come back as
    // derivedKeyLength, which the text itself does not state.
    const stored = `scrypt$16384$8$1$${salt.toString('base64url')}$${key.toString('base64url')}`;
    expect(scryptForImport(stored)).toEqual({
      hash: key,
      salt,
      params: { memoryCost: 16384, blockSize: 8, parallelization: 1, derivedKeyLength: 32 },
    });
    // Among these are another scheme, a missing salt and key, a cost that is no number, a negative
    // cost and a seventh part.
    for (const bad of [
      '',
      'bcrypt$10$abc',
      'scrypt$16384$8$1$$',
      'scrypt$x$8$1$c2FsdA$a2V5',
      'scrypt$-2$8$1$c2FsdA$a2V5',
      'scrypt$16384$8$1$c2FsdA$a2V5$more',
    ]) {
      // Bad text gives null instead of throwing, so a caller has to test for it.
      expect(scryptForImport(bad), bad).toBeNull();
    }
  });
});
