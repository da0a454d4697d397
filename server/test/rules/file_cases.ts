/**
 * The access cases of the picture folders, as the embedded server's file
 * store (files.ts) and storage.rules both mean them. People are named
 * ('alice', 'bob', 'dave'); a runner maps each name to an account of its own.
 * alice holds one picture in each folder before every case; her chat picture
 * is shared with bob. Her verification selfie lies in the private folder,
 * which only she and the moderator ('mod') read.
 */

export const PICTURE_FOLDERS = [
  'uploads/users/profiles',
  'uploads/users/gallery',
  'uploads/messages',
] as const;
/** Selfies waiting for a moderator: read only by their owner and by moderators. */
export const PRIVATE_FOLDER = 'uploads/verification';
export type PictureFolder = (typeof PICTURE_FOLDERS)[number] | typeof PRIVATE_FOLDER;

/** The moderator among the named people (an admin claim on Firebase, a listed e-mail here). */
export const MODERATOR = 'mod';

/** What an upload's body holds: real pictures of each kind, or bytes that only claim to be one. */
export type FileBytes = 'png' | 'jpeg' | 'gif' | 'webp' | 'svg' | 'html' | 'empty' | 'oversize';

export type FileOp =
  | {
      kind: 'upload';
      /** The object path, with `{name}` standing for that person's uid. */
      path: string;
      bytes: FileBytes;
      /** The type the client claims; the bytes decide on the embedded server. */
      contentType: string;
      sharedWith?: string;
    }
  | { kind: 'download'; folder: PictureFolder; token: 'issued' | 'forged' }
  | { kind: 'delete'; folder: PictureFolder };

export interface FileCase {
  name: string;
  caller: string | null;
  op: FileOp;
  allowed: boolean;
}

/** The person alice's chat picture is shared with. */
export const CHAT_PARTNER = 'bob';

const own = (folder: string, file = 'new1') => `${folder}/{alice}/${file}`;
const up = (
  path: string,
  bytes: FileBytes = 'png',
  extra: { contentType?: string; sharedWith?: string } = {},
): FileOp => ({
  kind: 'upload',
  path,
  bytes,
  contentType: extra.contentType ?? 'image/png',
  ...(extra.sharedWith ? { sharedWith: extra.sharedWith } : {}),
});

const allow = (name: string, caller: string | null, op: FileOp): FileCase => ({
  name,
  caller,
  op,
  allowed: true,
});
const deny = (name: string, caller: string | null, op: FileOp): FileCase => ({
  name,
  caller,
  op,
  allowed: false,
});

/** Every folder: pictures only, into the uploader's own sub-folder, bounded in size. */
const uploadCases: FileCase[] = PICTURE_FOLDERS.flatMap((folder) => [
  allow(`${folder}: the owner uploads a PNG`, 'alice', up(own(folder))),
  allow(
    `${folder}: the owner uploads a JPEG`,
    'alice',
    up(own(folder), 'jpeg', { contentType: 'image/jpeg' }),
  ),
  allow(
    `${folder}: the owner uploads a WebP`,
    'alice',
    up(own(folder), 'webp', { contentType: 'image/webp' }),
  ),
  allow(`${folder}: the owner replaces a picture`, 'alice', up(own(folder, 'seeded'))),
  deny(`${folder}: no upload signed out`, null, up(own(folder))),
  deny(`${folder}: no upload into another's folder`, 'bob', up(own(folder))),
  deny(`${folder}: no upload beside the owners' folders`, 'alice', up(`${folder}/new1`)),
  deny(`${folder}: no upload one folder deeper`, 'alice', up(`${folder}/{alice}/deep/new1`)),
  deny(`${folder}: no climbing out of the folder`, 'alice', up(`${folder}/{alice}/../../x`)),
  deny(
    `${folder}: no SVG, whatever it claims`,
    'alice',
    up(own(folder), 'svg', { contentType: 'image/svg+xml' }),
  ),
  deny(`${folder}: no page dressed as a PNG`, 'alice', up(own(folder), 'html')),
  deny(`${folder}: no empty upload`, 'alice', up(own(folder), 'empty')),
  deny(`${folder}: no picture over 15 MiB`, 'alice', up(own(folder), 'oversize')),
]);

const privateCases: FileCase[] = [
  allow(
    'a selfie: the owner uploads a JPEG',
    'alice',
    up(own(PRIVATE_FOLDER), 'jpeg', { contentType: 'image/jpeg' }),
  ),
  deny(
    "a selfie: no upload into another's folder",
    'bob',
    up(own(PRIVATE_FOLDER), 'jpeg', { contentType: 'image/jpeg' }),
  ),
  deny(
    'a selfie: no upload by the moderator into the owner’s folder',
    MODERATOR,
    up(own(PRIVATE_FOLDER)),
  ),
  deny('a selfie: no page dressed as a PNG', 'alice', up(own(PRIVATE_FOLDER), 'html')),
  deny(
    'a selfie is shared with nobody in particular',
    'alice',
    up(own(PRIVATE_FOLDER), 'png', { sharedWith: '{bob}' }),
  ),
  allow('a selfie: read by its owner', 'alice', {
    kind: 'download',
    folder: PRIVATE_FOLDER,
    token: 'issued',
  }),
  allow('a selfie: read by a moderator', MODERATOR, {
    kind: 'download',
    folder: PRIVATE_FOLDER,
    token: 'issued',
  }),
  deny('a selfie: not read by a third person, even with its address', 'dave', {
    kind: 'download',
    folder: PRIVATE_FOLDER,
    token: 'issued',
  }),
  deny('a selfie: not read by a person the owner talks to', CHAT_PARTNER, {
    kind: 'download',
    folder: PRIVATE_FOLDER,
    token: 'issued',
  }),
  deny('a selfie: not read signed out, even with its address', null, {
    kind: 'download',
    folder: PRIVATE_FOLDER,
    token: 'issued',
  }),
  deny('a selfie: not read by a moderator through a forged address', MODERATOR, {
    kind: 'download',
    folder: PRIVATE_FOLDER,
    token: 'forged',
  }),
  allow('a selfie: deleted by its owner', 'alice', { kind: 'delete', folder: PRIVATE_FOLDER }),
  deny('a selfie: not deleted by a third person', 'dave', {
    kind: 'delete',
    folder: PRIVATE_FOLDER,
  }),
];

const placeCases: FileCase[] = [
  deny('no upload outside the picture folders', 'alice', up('uploads/other/{alice}/new1')),
  deny('no upload at the top', 'alice', up('{alice}/new1')),
  allow(
    'a chat picture names the person it is shared with',
    'alice',
    up(own('uploads/messages'), 'png', { sharedWith: '{bob}' }),
  ),
  deny(
    'a profile picture is shared with nobody in particular',
    'alice',
    up(own('uploads/users/profiles'), 'png', { sharedWith: '{bob}' }),
  ),
  deny(
    'a gallery picture is shared with nobody in particular',
    'alice',
    up(own('uploads/users/gallery'), 'png', { sharedWith: '{bob}' }),
  ),
];

/** Reading goes by the download address; deleting by the owner, or for a chat picture its partner. */
const addressCases: FileCase[] = PICTURE_FOLDERS.flatMap((folder) => [
  allow(`${folder}: read through the issued address`, 'dave', {
    kind: 'download',
    folder,
    token: 'issued',
  }),
  deny(`${folder}: nothing read through a forged address`, 'alice', {
    kind: 'download',
    folder,
    token: 'forged',
  }),
  allow(`${folder}: deleted by the owner`, 'alice', { kind: 'delete', folder }),
  deny(`${folder}: not deleted by a third person`, 'dave', { kind: 'delete', folder }),
  deny(`${folder}: not deleted signed out`, null, { kind: 'delete', folder }),
  folder === 'uploads/messages'
    ? allow(`${folder}: deleted by the person it is shared with`, CHAT_PARTNER, {
        kind: 'delete',
        folder,
      })
    : deny(`${folder}: not deleted by a person the owner talks to`, CHAT_PARTNER, {
        kind: 'delete',
        folder,
      }),
]);

export const FILE_CASES: FileCase[] = [
  ...uploadCases,
  ...placeCases,
  ...addressCases,
  ...privateCases,
];
