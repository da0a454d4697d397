import { beforeEach, describe, expect, it, vi } from 'vitest';

import { User } from '@/datas/user';
import { deleteField, doc, updateDoc } from '@/platform/db';
import { type SocialWorld, socialWorld } from '@/test/social_fixtures';

import { galleryCount, gallerySlots } from './profile_photos';
import { userModel } from './user_model';

let w: SocialWorld;
let now = 1_700_000_000_000;

const url = (path: string) => `memory://files/${encodeURIComponent(path)}`;
const jpeg = () => new Blob(['jpeg'], { type: 'image/jpeg' });
const gallery = () => w.data('Users/ann')?.user_gallery as Record<string, string> | undefined;

/** Holds the stored record again, as the home screen's user stream would. */
function refresh(): void {
  w.actAs('ann');
}

beforeEach(async () => {
  w = socialWorld();
  vi.spyOn(Date, 'now').mockImplementation(() => now++);
  await w.addUser('ann');
  w.actAs('ann');
});

describe('gallery photos', () => {
  it('a person without a gallery map sees nine empty slots; the first photo creates the map with one key', async () => {
    expect(gallerySlots(userModel().user)).toEqual(Array(9).fill(null));
    now = 1_700_000_000_500;
    await userModel().updateProfileImage(jpeg(), null, 'gallery', { index: 4 });

    const path = 'uploads/users/gallery/ann/ann1700000000500';
    expect([...w.p.files.keys()]).toEqual([path]);
    await vi.waitFor(() => expect(gallery()).toEqual({ image_4: url(path) }));
  });

  it('slots 0, 4 and 8 count as three, each in its own place', async () => {
    for (const index of [0, 4, 8])
      await userModel().updateProfileImage(jpeg(), null, 'gallery', { index });
    await vi.waitFor(() => expect(Object.keys(gallery() ?? {})).toHaveLength(3));
    refresh();
    const slots = gallerySlots(userModel().user);
    expect(slots.map((s) => s !== null)).toEqual([
      true,
      false,
      false,
      false,
      true,
      false,
      false,
      false,
      true,
    ]);
    expect(galleryCount(userModel().user)).toBe(3);
  });

  it('removing a photo and adding another in the same slot gives a new object under the same key', async () => {
    await userModel().updateProfileImage(jpeg(), null, 'gallery', { index: 2 });
    await vi.waitFor(() => expect(gallery()?.image_2).toBeDefined());
    const first = gallery()!.image_2 as string;
    await userModel().deleteGalleryImage(first, 2);
    await vi.waitFor(() => expect(gallery()).toEqual({}));
    expect(w.p.files.size).toBe(0);

    await userModel().updateProfileImage(jpeg(), null, 'gallery', { index: 2 });
    await vi.waitFor(() => expect(gallery()?.image_2).toBeDefined());
    expect(gallery()!.image_2).not.toBe(first);
    expect([...w.p.files.keys()]).toHaveLength(1);
  });

  it('removing one slot leaves the others as they were', async () => {
    for (const index of [1, 2, 3])
      await userModel().updateProfileImage(jpeg(), null, 'gallery', { index });
    await vi.waitFor(() => expect(Object.keys(gallery() ?? {})).toHaveLength(3));
    const before = { ...gallery() };
    await userModel().deleteGalleryImage(before.image_2 as string, 2);
    await vi.waitFor(() =>
      expect(gallery()).toEqual({ image_1: before.image_1, image_3: before.image_3 }),
    );
  });

  it.each([-1, 9, 1.5, Number.NaN])(
    'refuses slot %s before touching any file or field',
    async (index) => {
      await expect(
        userModel().updateProfileImage(jpeg(), null, 'gallery', { index }),
      ).rejects.toThrow(/slot/);
      await expect(userModel().deleteGalleryImage(url('x'), index)).rejects.toThrow(/slot/);
      expect(w.p.files.size).toBe(0);
      expect(gallery()).toBeUndefined();
    },
  );

  it('a failed upload writes no field; a failed file removal keeps the key', async () => {
    vi.spyOn(w.p.storage, 'upload').mockRejectedValueOnce(new Error('quota exceeded'));
    await expect(
      userModel().updateProfileImage(jpeg(), null, 'gallery', { index: 0 }),
    ).rejects.toThrow('quota exceeded');
    const kept = await w.p.storage.upload('uploads/users/gallery/ann/ann5', jpeg());
    await updateDoc(doc(w.p.db, 'Users', 'ann'), { 'user_gallery.image_5': kept });
    vi.spyOn(w.p.storage, 'deleteByUrl').mockRejectedValueOnce(new Error('network down'));
    await expect(userModel().deleteGalleryImage(kept, 5)).rejects.toThrow('network down');
    // A later write that is seen proves the refused ones were never issued.
    await updateDoc(doc(w.p.db, 'Users', 'ann'), { user_bio: 'marker' });
    expect(w.data('Users/ann')).toMatchObject({
      user_bio: 'marker',
      user_gallery: { image_5: kept },
    });
  });

  it('a file that is already gone still frees its slot, and a photo whose file is gone can be replaced', async () => {
    await updateDoc(doc(w.p.db, 'Users', 'ann'), {
      'user_gallery.image_5': url('gone'),
      'user_gallery.image_6': url('gone too'),
      user_photo_link: url('gone as well'),
    });
    await userModel().deleteGalleryImage(url('gone'), 5);
    await vi.waitFor(() => expect(gallery()).toEqual({ image_6: url('gone too') }));

    await userModel().updateProfileImage(jpeg(), url('gone too'), 'gallery', { index: 6 });
    await userModel().updateProfileImage(jpeg(), url('gone as well'), 'profile');
    const stored = [...w.p.files.keys()];
    const galleryFile = stored.find((k) => k.startsWith('uploads/users/gallery/ann/'));
    const profileFile = stored.find((k) => k.startsWith('uploads/users/profiles/ann/'));
    expect(stored).toHaveLength(2);
    await vi.waitFor(() =>
      expect(w.data('Users/ann')).toMatchObject({
        user_gallery: { image_6: url(galleryFile!) },
        user_photo_link: url(profileFile!),
      }),
    );
  });
});

describe('pictures stored from elsewhere', () => {
  it('are replaced and emptied with nothing of ours deleted', async () => {
    const kept = await w.p.storage.upload('uploads/users/gallery/ann/ann1', jpeg());
    await updateDoc(doc(w.p.db, 'Users', 'ann'), {
      user_photo_link: 'https://old-photos.example/ann.jpg',
      'user_gallery.image_2': 'https://old-photos.example/ann-2.jpg',
      'user_gallery.image_3': 'https://old-photos.example/ann-3.jpg',
      'user_gallery.image_4': kept,
    });
    refresh();
    await userModel().updateProfileImage(jpeg(), 'https://old-photos.example/ann.jpg', 'profile');
    await userModel().updateProfileImage(
      jpeg(),
      'https://old-photos.example/ann-2.jpg',
      'gallery',
      {
        index: 2,
      },
    );
    await userModel().deleteGalleryImage('https://old-photos.example/ann-3.jpg', 3);
    await vi.waitFor(() => {
      const data = w.data('Users/ann')!;
      expect(data.user_photo_link).toMatch(
        /^memory:\/\/files\/uploads%2Fusers%2Fprofiles%2Fann%2F/,
      );
      expect(gallery()).toEqual({ image_2: expect.stringMatching(/^memory:/), image_4: kept });
    });
    expect([...w.p.files.keys()]).toContain('uploads/users/gallery/ann/ann1');
  });
});

describe('the profile photo', () => {
  it('deletes the old file first, then uploads into the profiles folder and stores the new address', async () => {
    const old = await w.p.storage.upload('uploads/users/profiles/ann/ann1', jpeg());
    const order: string[] = [];
    vi.spyOn(w.p.storage, 'deleteByUrl').mockImplementationOnce(async (u) => {
      order.push(`delete ${u}`);
      w.p.files.delete('uploads/users/profiles/ann/ann1');
    });
    const upload = w.p.storage.upload.bind(w.p.storage);
    vi.spyOn(w.p.storage, 'upload').mockImplementationOnce(async (path, data) => {
      order.push(`upload ${path}`);
      return upload(path, data);
    });
    now = 1_700_000_000_900;
    await userModel().updateProfileImage(jpeg(), old, 'profile');

    expect(order).toEqual([`delete ${old}`, 'upload uploads/users/profiles/ann/ann1700000000900']);
    await vi.waitFor(() =>
      expect(w.data('Users/ann')?.user_photo_link).toBe(
        url('uploads/users/profiles/ann/ann1700000000900'),
      ),
    );
    expect([...w.p.files.keys()]).toEqual(['uploads/users/profiles/ann/ann1700000000900']);
  });
});

describe('getUserProfileImages', () => {
  it.each([
    ['no gallery', undefined, ['https://photos/ann.jpg']],
    ['an empty gallery', {}, ['https://photos/ann.jpg']],
    ['two photos', { image_3: 'b', image_0: 'a' }, ['https://photos/ann.jpg', 'b', 'a']],
  ])('%s', async (_, userGallery, images) => {
    await updateDoc(doc(w.p.db, 'Users', 'ann'), { user_gallery: userGallery ?? deleteField() });
    const user = User.fromDocument(w.data('Users/ann')!);
    w.clearLogs();
    expect(userModel().getUserProfileImages(user)).toEqual(images);
    expect(w.lines()).toEqual([`Profile Gallery list: ${images.length}`]);
  });
});
