import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import { deleteField, doc, type DocumentData, getDoc, increment } from '@/platform/db';
import { createMemoryPlatform, type MemoryPlatform } from '@/platform/memory_platform';
import { setPlatform } from '@/platform/platform';
import { captureLogs, type LogCapture } from '@/test/log_capture';
import { laterUpdateLanded, seedUser, storeUser } from '@/test/user_fixtures';

import { AppModel } from './app_model';
import { UserModel } from './user_model';

let p: MemoryPlatform;
let model: UserModel;
let logs: LogCapture;

beforeEach(() => {
  p = createMemoryPlatform();
  setPlatform(p);
  model = new UserModel();
  logs = captureLogs();
});

afterEach(() => {
  logs.stop();
  vi.restoreAllMocks();
});

async function stored(uid: string): Promise<DocumentData | undefined> {
  const shared = (await getDoc(doc(p.db, 'Users', uid))).data();
  return shared && { ...shared, ...(await getDoc(doc(p.db, 'UsersPrivate', uid))).data() };
}

describe('UserModel', () => {
  it('holds no record until one is built, and notifies when it is', () => {
    const listener = vi.fn();
    model.addListener(listener);
    expect(() => model.user).toThrow();
    model.updateUserObject(seedUser('u1'));
    expect(model.user.user_id).toBe('u1');
    expect(listener).toHaveBeenCalledTimes(1);
  });

  it('keeps the old record and does not notify when a document cannot be built', () => {
    model.updateUserObject(seedUser('u1'));
    const listener = vi.fn();
    model.addListener(listener);
    expect(() => model.updateUserObject(seedUser('u2', { user_status: null }))).toThrow(
      /user_status/,
    );
    expect(model.user.user_id).toBe('u1');
    expect(listener).not.toHaveBeenCalled();
  });

  it('updateUserData changes only the dotted entry of a map', async () => {
    await storeUser(p.db, 'u1', seedUser('u1'));
    model.updateUserData({ 'user_settings.user_max_distance': 50.5 }, 'u1');
    await vi.waitFor(async () => {
      expect((await stored('u1'))?.['user_settings']).toEqual({
        user_min_age: 18,
        user_max_age: 100,
        user_max_distance: 50.5,
      });
    });
  });

  it('updateUserData applies increments and field deletes', async () => {
    await storeUser(p.db, 'u1', seedUser('u1', { user_total_likes: 2, user_bio: 'x' }));
    model.updateUserData({ user_total_likes: increment(1), user_bio: deleteField() }, 'u1');
    await vi.waitFor(async () => {
      const data = await stored('u1');
      expect(data?.['user_total_likes']).toBe(3);
      expect(data && 'user_bio' in data).toBe(false);
    });
  });

  it('updateUserData returns at once and swallows a failed update', async () => {
    // Updating a document that does not exist fails in the database.
    expect(model.updateUserData({ user_bio: 'x' }, 'missing')).toBeUndefined();
    await vi.waitFor(() => {
      expect(logs.lines.some((line) => line.startsWith('updateUserData() -> error: '))).toBe(true);
    });
    expect(await stored('missing')).toBeUndefined();
  });

  it('writes the device token and subscribes to the topic', async () => {
    await storeUser(p.db, 'u1', seedUser('u1'));
    p.signInAs({ uid: 'u1' });
    const subscribe = vi.spyOn(p.push, 'subscribeToTopic');
    const token = await p.push.getToken();
    await model.updateUserDeviceToken();
    expect(subscribe).toHaveBeenCalledWith('NOTIFY_USERS');
    await vi.waitFor(async () => expect((await stored('u1'))?.['user_device_token']).toBe(token));
    expect(logs.lines).toContain('updateUserDeviceToken() -> success');
  });

  it('still subscribes a device without a token and leaves the stored token alone', async () => {
    await storeUser(p.db, 'u1', seedUser('u1'));
    p.signInAs({ uid: 'u1' });
    vi.spyOn(p.push, 'getToken').mockResolvedValue(null);
    const subscribe = vi.spyOn(p.push, 'subscribeToTopic');
    await model.updateUserDeviceToken();
    expect(subscribe).toHaveBeenCalledWith('NOTIFY_USERS');
    await laterUpdateLanded(p.db, model, 'u1');
    expect((await stored('u1'))?.['user_device_token']).toBe('old-token');
  });

  it('does not write when the topic subscription fails', async () => {
    await storeUser(p.db, 'u1', seedUser('u1'));
    p.signInAs({ uid: 'u1' });
    vi.spyOn(p.push, 'subscribeToTopic').mockRejectedValue(new Error('offline'));
    await model.updateUserDeviceToken();
    await laterUpdateLanded(p.db, model, 'u1');
    expect((await stored('u1'))?.['user_device_token']).toBe('old-token');
    expect(logs.lines).toContain('updateUserDeviceToken() -> error: offline');
  });

  it('getUserObject fails for a deleted account', async () => {
    await expect(model.getUserObject('gone')).rejects.toThrow(/gone/);
  });

  it('setReferralCode stores the code and notifies', () => {
    const listener = vi.fn();
    model.addListener(listener);
    model.setReferralCode('friend@example.test');
    expect(model.referralCode).toBe('friend@example.test');
    expect(listener).toHaveBeenCalledTimes(1);
  });

  it('signOut signs the identity out, keeps the record and notifies', async () => {
    p.signInAs({ uid: 'u1' });
    model.updateUserObject(seedUser('u1'));
    const listener = vi.fn();
    model.addListener(listener);
    await model.signOut();
    expect(p.identity.currentUser()).toBeNull();
    expect(model.user.user_id).toBe('u1');
    expect(listener).toHaveBeenCalledTimes(1);
    expect(logs.lines).toContain('signOut() -> success');
  });

  it('signOut that fails changes nothing and does not notify', async () => {
    p.signInAs({ uid: 'u1' });
    vi.spyOn(p.identity, 'signOut').mockRejectedValue(new Error('no network'));
    const listener = vi.fn();
    model.addListener(listener);
    await model.signOut();
    expect(p.identity.currentUser()?.uid).toBe('u1');
    expect(listener).not.toHaveBeenCalled();
  });

  it('getUserStream delivers the signed-in document and its later changes', async () => {
    p.signInAs({ uid: 'u1' });
    await storeUser(p.db, 'u1', seedUser('u1'));
    const bios: unknown[] = [];
    const stop = model.getUserStream((data) => bios.push(data?.['user_bio'] ?? null));
    model.updateUserData({ user_bio: 'new' }, 'u1');
    await vi.waitFor(() => expect(bios).toContain('new'));
    stop();

    // A change after the stop must not arrive; a second stream seeing it proves it was delivered.
    model.updateUserData({ user_bio: 'after the stop' }, 'u1');
    const probe: unknown[] = [];
    const stopProbe = model.getUserStream((data) => probe.push(data?.['user_bio']));
    await vi.waitFor(() => expect(probe).toContain('after the stop'));
    stopProbe();
    expect(bios).not.toContain('after the stop');
  });

  it('currentUser reads the document again only after this model changed it', async () => {
    await storeUser(p.db, 'u1', seedUser('u1'));
    model.updateUserObject(seedUser('u1'));
    const reads = vi.spyOn(model, 'getOwnData');
    // Nothing written since: the held record as it is, no read.
    expect((await model.currentUser()).user_bio).toBe(model.user.user_bio);
    expect(reads).not.toHaveBeenCalled();

    model.updateUserData({ user_bio: 'moved to the sea' }, 'u1');
    expect((await model.currentUser()).user_bio).toBe('moved to the sea');
    expect(reads).toHaveBeenCalledTimes(1);
    // Read again once; after that the record is current until the next write.
    await model.currentUser();
    expect(reads).toHaveBeenCalledTimes(1);
  });

  it('getUserStream refuses to run without an identity', () => {
    expect(() => model.getUserStream(() => {})).toThrow();
  });
});

describe('AppModel', () => {
  it('fails to read appInfo before it is set, then notifies when it is', () => {
    const app = new AppModel();
    const listener = vi.fn();
    app.addListener(listener);
    expect(() => app.appInfo).toThrow();
    app.setAppInfo({ max_distance: 150 });
    expect(app.appInfo.maxDistance).toBe(150);
    expect(listener).toHaveBeenCalledTimes(1);
    expect(logs.lines).toContain('AppInfo object -> updated!');
  });
});
