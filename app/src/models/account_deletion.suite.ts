/**
 * Account deletion with three people who liked, passed, visited, blocked,
 * reported and wrote to each other, pictures included. The same scenario runs
 * on every backend that can run here; what must remain afterwards is checked
 * against everything the backend stores.
 */
import { describe, expect, it, vi } from 'vitest';

import { BLOCKED_USERS } from '@/api/blocked_users_api';
import { DislikesApi } from '@/api/dislikes_api';
import { FLAGGED_USERS, FlagsApi } from '@/api/flags_api';
import { LikesApi } from '@/api/likes_api';
import { MatchesApi } from '@/api/matches_api';
import { type MessageCopy, MessagesApi } from '@/api/messages_api';
import { VisitsApi } from '@/api/visits_api';
import type { DocumentData } from '@/platform/db';
import { platform } from '@/platform/platform';
import { noticeWords } from '@/test/notice_words';

import { PROFILES_FOLDER } from './account_creation';
import {
  AccountDeletion,
  accountDeletionApis,
  AccountDeletionError,
  deleteUserAccount,
} from './account_deletion';
import { MESSAGES_FOLDER } from './chat_session';
import { GALLERY_FOLDER } from './profile_photos';
import { userModel } from './user_model';

export type Role = 'ann' | 'bob' | 'cid';

/** What the scenario needs from a backend with three people on it. */
export interface DeletionWorld {
  uid(role: Role): string;
  /** Makes this person's device the installed platform, without holding a record. */
  use(role: Role): void;
  /** Has the person write their own user document from their device. */
  addUser(role: Role, fields: Record<string, unknown>): Promise<void>;
  /** Makes this person the signed-in one, holding their current record. */
  actAs(role: Role): Promise<void>;
  /** Signs the person in again on a device of theirs, as after signing out. */
  signInAgain(role: Role): Promise<void>;
  /** Whether the file behind a download address can still be had. */
  fileExists(url: string): Promise<boolean>;
  /** Every stored document, read past the access rules. */
  dump(): Promise<Map<string, DocumentData>>;
  cleanup(): Promise<void>;
}

const PNG = Uint8Array.from(
  atob(
    'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==',
  ),
  (c) => c.charCodeAt(0),
);

let uploads = 0;

/** A picture uploaded by the signed-in device into its person's own folder. */
async function upload(w: DeletionWorld, role: Role, folder: string, sharedWith?: Role) {
  const uid = w.uid(role);
  return platform().storage.upload(
    `${folder}/${uid}/${uid}${Date.now()}${++uploads}`,
    new Blob([PNG], { type: 'image/png' }),
    'image/png',
    sharedWith && w.uid(sharedWith),
  );
}

interface Seeded {
  /** Ann's profile photo and gallery. */
  annPictures: string[];
  /** Every picture sent in Ann's two conversations. */
  chatPictures: string[];
  /** Pictures that are not Ann's and must stay. */
  othersPictures: string[];
}

/** Both copies of one message, written by its sender as the chat writes them. */
async function send(w: DeletionWorld, from: Role, to: Role, text: string, picture = '') {
  const api = new MessagesApi();
  const copy = (owner: Role, other: Role): MessageCopy => ({
    senderId: w.uid(from),
    imgLink: picture,
    isRead: owner === from,
    receiverId: w.uid(other),
    ownerId: w.uid(owner),
    textMsg: picture ? '' : text,
    messageType: picture ? 'image' : 'text',
    fullname: `${other} full name`,
    photoLink: '',
  });
  await api.saveMessage(copy(from, to));
  await api.saveMessage(copy(to, from));
}

async function like(w: DeletionWorld, from: Role, to: Role, withMatch = false, superLike = false) {
  await w.actAs(from);
  await new LikesApi()._saveLike(
    w.uid(to),
    noticeWords(superLike ? 'super_like' : 'like', userModel().user.user_fullname),
    '',
    false,
    superLike ? 1 : undefined,
  );
  if (withMatch) await new MatchesApi()._saveMatches(w.uid(from), w.uid(to));
}

async function seed(w: DeletionWorld, { gallery = true } = {}): Promise<Seeded> {
  const photos: Partial<Record<Role, string>> = {};
  const annPictures: string[] = [];
  for (const role of ['ann', 'bob', 'cid'] as const) {
    w.use(role);
    photos[role] = await upload(w, role, PROFILES_FOLDER);
    const fields: Record<string, unknown> = { user_photo_link: photos[role] };
    if (role === 'ann' && gallery) {
      fields.user_gallery = {
        image_0: await upload(w, 'ann', GALLERY_FOLDER),
        image_3: await upload(w, 'ann', GALLERY_FOLDER),
      };
    }
    await w.addUser(role, fields);
  }
  annPictures.push(photos.ann!);
  if (gallery) {
    await w.actAs('ann');
    annPictures.push(...Object.values(userModel().user.user_gallery ?? {}));
  }

  // Ann matches Bob and Cid (her like of Cid a super like); Bob and Cid match each other as well.
  await like(w, 'ann', 'bob');
  await like(w, 'bob', 'ann', true);
  await like(w, 'ann', 'cid', false, true);
  await like(w, 'cid', 'ann', true);
  await like(w, 'bob', 'cid');
  await like(w, 'cid', 'bob', true);

  const chatPictures: string[] = [];
  await w.actAs('ann');
  await send(w, 'ann', 'bob', 'Hi Bob');
  chatPictures.push(await upload(w, 'ann', MESSAGES_FOLDER, 'bob'));
  await send(w, 'ann', 'bob', '', chatPictures.at(-1));
  chatPictures.push(await upload(w, 'ann', MESSAGES_FOLDER, 'cid'));
  await send(w, 'ann', 'cid', '', chatPictures.at(-1));
  await w.actAs('bob');
  await send(w, 'bob', 'ann', 'Hello Ann');
  chatPictures.push(await upload(w, 'bob', MESSAGES_FOLDER, 'ann'));
  await send(w, 'bob', 'ann', '', chatPictures.at(-1));
  const bobToCid = await upload(w, 'bob', MESSAGES_FOLDER, 'cid');
  await send(w, 'bob', 'cid', '', bobToCid);
  await w.actAs('cid');
  chatPictures.push(await upload(w, 'cid', MESSAGES_FOLDER, 'ann'));
  await send(w, 'cid', 'ann', '', chatPictures.at(-1));

  // Visits, passes, blocks and reports, each direction.
  for (const [from, to] of [
    ['ann', 'bob'],
    ['bob', 'ann'],
    ['cid', 'ann'],
    ['cid', 'bob'],
  ] as const) {
    await w.actAs(from);
    await new VisitsApi()._saveVisit(
      noticeWords('visit', userModel().user.user_fullname),
      '',
      w.uid(to),
    );
  }
  for (const [from, to] of [
    ['ann', 'cid'],
    ['cid', 'ann'],
    ['bob', 'cid'],
  ] as const) {
    await w.actAs(from);
    await new DislikesApi()._saveDislike(w.uid(to));
    // The report blocks the reported person in the reporter's name.
    await new FlagsApi().flagUser(w.uid(to), 'spam');
    expect([...(await w.dump())]).toContainEqual([
      `${BLOCKED_USERS}/${w.uid(from)}_${w.uid(to)}`,
      expect.objectContaining({ blocked_by_user_id: w.uid(from), blocked_user_id: w.uid(to) }),
    ]);
  }
  return {
    annPictures,
    chatPictures,
    othersPictures: [photos.bob!, photos.cid!, bobToCid],
  };
}

/** Whether a stored document belongs to or names that person. */
function mentions(path: string, data: DocumentData, uid: string): boolean {
  return path.split('/').some((part) => part.includes(uid)) || JSON.stringify(data).includes(uid);
}

/**
 * What of Ann must remain, by kind: others' visits to her, others' blocks of
 * her and every report, as paths with her id written "ann".
 */
function annRemains(w: DeletionWorld, all: Map<string, DocumentData>): string[] {
  const ann = w.uid('ann');
  const name = (s: string) =>
    s.replaceAll(ann, 'ann').replaceAll(w.uid('bob'), 'bob').replaceAll(w.uid('cid'), 'cid');
  return [...all]
    .filter(([path, data]) => mentions(path, data, ann))
    .map(([path, data]) =>
      path.startsWith(`${FLAGGED_USERS}/`)
        ? `${FLAGGED_USERS}: ${name(String(data.flagged_by_user_id))} about ${name(String(data.flagged_user_id))}`
        : name(path),
    )
    .sort();
}

const WHAT_REMAINS_OF_ANN = [
  'BlockedUsers/cid_ann',
  `${FLAGGED_USERS}: ann about cid`,
  `${FLAGGED_USERS}: cid about ann`,
  'Visits/bob_ann',
  'Visits/cid_ann',
];

async function othersRecords(w: DeletionWorld): Promise<Map<string, DocumentData>> {
  const ann = w.uid('ann');
  const kept = new Map<string, DocumentData>();
  for (const [path, data] of await w.dump()) {
    // The counters on the others' documents are not Ann's to keep or remove.
    if (!mentions(path, data, ann) && !path.startsWith('Users/')) kept.set(path, data);
  }
  return kept;
}

async function expectDeleted(
  w: DeletionWorld,
  seeded: Seeded,
  othersBefore: Map<string, DocumentData>,
) {
  expect(annRemains(w, await w.dump())).toEqual(WHAT_REMAINS_OF_ANN);
  expect(await othersRecords(w)).toEqual(othersBefore);
  for (const url of [...seeded.annPictures, ...seeded.chatPictures])
    expect(await w.fileExists(url), url).toBe(false);
  for (const url of seeded.othersPictures) expect(await w.fileExists(url), url).toBe(true);
  const all = await w.dump();
  expect(all.has(`Users/${w.uid('bob')}`)).toBe(true);
  expect(all.has(`Users/${w.uid('cid')}`)).toBe(true);
}

export function describeAccountDeletion(
  name: string,
  makeWorld: () => Promise<DeletionWorld | null>,
) {
  describe(`account deletion with three people (${name})`, () => {
    const withWorld =
      (run: (w: DeletionWorld) => Promise<void>) => async (ctx: { skip: () => void }) => {
        const w = await makeWorld();
        if (!w) return ctx.skip();
        try {
          await run(w);
        } finally {
          vi.restoreAllMocks();
          await w.cleanup();
        }
      };

    it(
      "deletes what is the person's on both sides of each conversation, and keeps others' visits and blocks of them and every report",
      withWorld(async (w) => {
        const seeded = await seed(w);
        const othersBefore = await othersRecords(w);
        // Seeded the way the app stores it: Ann has something in every collection.
        expect(annRemains(w, await w.dump()).length).toBeGreaterThan(
          WHAT_REMAINS_OF_ANN.length + 20,
        );

        await w.actAs('ann');
        const steps: string[] = [];
        await deleteUserAccount(userModel(), accountDeletionApis(), (s) => steps.push(s));

        expect(steps).toEqual([
          'profile',
          'pictures',
          'matches',
          'conversations',
          'likes',
          'passes',
          'visits',
          'notifications',
          'blocks',
        ]);
        await expectDeleted(w, seeded, othersBefore);
      }),
    );

    it(
      'a failed step stops the cascade and says which; the retry finishes it and signs out',
      withWorld(async (w) => {
        const seeded = await seed(w);
        const othersBefore = await othersRecords(w);
        await w.actAs('ann');
        const storage = platform().storage;
        const realDelete = storage.deleteByUrl.bind(storage);
        // The profile photo and the gallery go through; the first chat picture does not.
        let calls = 0;
        vi.spyOn(storage, 'deleteByUrl').mockImplementation(async (url) => {
          if (++calls === seeded.annPictures.length + 1) throw new Error('network down');
          await realDelete(url);
        });
        const deletion = new AccountDeletion(userModel());
        const phases: string[] = [];
        deletion.addListener(() => phases.push(deletion.state.phase));

        await deletion.run();
        expect(deletion.state).toEqual({ phase: 'failed', step: 'conversations' });
        expect(platform().identity.currentUser()?.uid).toBe(w.uid('ann'));
        const all = await w.dump();
        expect(all.has(`Users/${w.uid('ann')}`)).toBe(false);
        // Ann's conversations were not reached, so both summaries still find them.
        expect(all.has(`Connections/${w.uid('bob')}/Conversations/${w.uid('ann')}`)).toBe(true);

        await deletion.run();
        expect(phases).toEqual(['deleting', 'failed', 'deleting', 'signed_out']);
        expect(platform().identity.currentUser()).toBeNull();
        await expectDeleted(w, seeded, othersBefore);

        // The record is gone, so signing in again with the same address leads to account creation.
        await w.signInAgain('ann');
        const routed: string[] = [];
        await userModel().authUserAccount(
          () => routed.push('home'),
          () => routed.push('sign-up'),
          () => routed.push('location'),
        );
        expect(routed).toEqual(['sign-up']);
      }),
    );

    it(
      'a person without gallery pictures deletes only the profile photo among their own files',
      withWorld(async (w) => {
        const seeded = await seed(w, { gallery: false });
        await w.actAs('ann');
        const storage = platform().storage;
        const deleted: string[] = [];
        const realDelete = storage.deleteByUrl.bind(storage);
        vi.spyOn(storage, 'deleteByUrl').mockImplementation(async (url) => {
          deleted.push(url);
          await realDelete(url);
        });
        await deleteUserAccount(userModel(), accountDeletionApis());
        const own = deleted.filter((url) => !seeded.chatPictures.includes(url));
        expect(own).toEqual(seeded.annPictures);
        expect(seeded.annPictures).toHaveLength(1);
        expect(await w.fileExists(seeded.annPictures[0]!)).toBe(false);
      }),
    );

    it(
      'a step that is refused ends the cascade with that step named, nothing after it deleted',
      withWorld(async (w) => {
        await seed(w);
        await w.actAs('ann');
        vi.spyOn(platform().storage, 'deleteByUrl').mockRejectedValue(new Error('storage is down'));
        const failure = await deleteUserAccount(userModel(), accountDeletionApis()).catch(
          (e: unknown) => e,
        );
        expect(failure).toBeInstanceOf(AccountDeletionError);
        expect(failure).toMatchObject({ step: 'pictures' });
        const all = await w.dump();
        expect(all.has(`Users/${w.uid('ann')}`)).toBe(false);
        expect(all.has(`Connections/${w.uid('ann')}/Matches/${w.uid('bob')}`)).toBe(true);
        expect(all.has(`Likes/${w.uid('ann')}_${w.uid('bob')}`)).toBe(true);
      }),
    );
  });
}
