/*
 * Checks which screen the app opens first, by storing a configuration and a user document on an
 * in-memory platform, signing an identity in and asking for the decision. Further tests cover what
 * the decision leaves behind (the app configuration, the held user, the device token, the log) and
 * how failed reads surface as rejections. The second group follows a start begun early and taken
 * later, where the number of backend reads shows whether an answer was reused. The last group
 * checks what is stored from the install referrer.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import { initReferrerDetails } from '@/helpers/install_referrer';
import { doc, type DocumentData, GeoPoint, getDoc, setDoc } from '@/platform/db';
import { createMemoryPlatform, type MemoryPlatform } from '@/platform/memory_platform';
import { setPlatform } from '@/platform/platform';
import { captureLogs, type LogCapture } from '@/test/log_capture';
import { seedUser, storeUser } from '@/test/user_fixtures';

import { AppHelper } from './app_helper';
import { AppModel } from './app_model';
import { beginStartRoute, decideStartRoute, startRoute } from './start_routing';
import { UserModel } from './user_model';

let p: MemoryPlatform;
let users: UserModel;
let app: AppModel;
let logs: LogCapture;

// Each test gets its own memory platform and models, so documents, sign-ins and a held user do not
// carry over to the next one.
beforeEach(() => {
  p = createMemoryPlatform();
  setPlatform(p);
  users = new UserModel();
  app = new AppModel();
  logs = captureLogs();
});

// Some tests spy on the backend or make it fail; the real methods are put back here along with the
// log.
afterEach(() => {
  logs.stop();
  vi.restoreAllMocks();
});

const at = (latitude: number, longitude: number) => ({
  user_geo_point: { geopoint: new GeoPoint(latitude, longitude), geohash: 'x' },
});

/**
 * Everything is stored and signed in before the decision is asked for, since it starts reading at
 * once. A null skips its step: no configuration document, no identity, or an identity without a
 * user document.
 */
async function route(config: DocumentData | null, uid: string | null, user: DocumentData | null) {
  if (config) await setDoc(doc(p.db, 'AppInfo', 'settings'), config);
  if (uid) p.signInAs({ uid });
  if (uid && user) await storeUser(p.db, uid, user);
  return decideStartRoute(users, new AppHelper(users, app));
}

const logged = () => logs.lines;

describe('start routing', () => {
  // The version test comes before the account, so version 2 leads to the update screen even when
  // signed out or blocked, while 1 and null let the routing go on. Account status comes before the
  // position: blocked and flagged accounts at 0, 0 never reach the location screen. For an active
  // account only both coordinates at zero ask for a location; 0, 12.5 and 12.5, 0 are real places
  // and open home.
  it.each([
    ['no identity', null, null, null, '/sign-in'],
    ['an identity without a document', null, 'u1', null, '/sign-up'],
    ['a blocked account', null, 'u1', seedUser('u1', { user_status: 'blocked' }), '/blocked'],
    [
      'a blocked account at 0, 0',
      null,
      'u1',
      seedUser('u1', { user_status: 'blocked', ...at(0, 0) }),
      '/blocked',
    ],
    ['a flagged account', null, 'u1', seedUser('u1', { user_status: 'flagged' }), '/under-review'],
    [
      'a flagged account at 0, 0 (made again while flagged)',
      null,
      'u1',
      seedUser('u1', { user_status: 'flagged', ...at(0, 0) }),
      '/under-review',
    ],
    ['a hidden account', null, 'u1', seedUser('u1', { user_status: 'hidden' }), '/home'],
    ['an active account at 0, 0', null, 'u1', seedUser('u1', at(0, 0)), '/location'],
    [
      'an active account at latitude 0, longitude 12.5',
      null,
      'u1',
      seedUser('u1', at(0, 12.5)),
      '/home',
    ],
    [
      'an active account at latitude 12.5, longitude 0',
      null,
      'u1',
      seedUser('u1', at(12.5, 0)),
      '/home',
    ],
    ['configured version 1', { android_app_current_version: 1 }, 'u1', seedUser('u1'), '/home'],
    [
      'configured version null',
      { android_app_current_version: null },
      'u1',
      seedUser('u1'),
      '/home',
    ],
    ['configured version 2, signed out', { android_app_current_version: 2 }, null, null, '/update'],
    [
      'configured version 2, blocked',
      { android_app_current_version: 2 },
      'u1',
      seedUser('u1', { user_status: 'blocked' }),
      '/update',
    ],
    [
      'configured version 2, active',
      { android_app_current_version: 2 },
      'u1',
      seedUser('u1'),
      '/update',
    ],
  ])('%s goes to %s', async (_case, config, uid, user, expected) => {
    expect(await route(config, uid, user)).toBe(expected);
  });

  it('hands the configuration to the app model', async () => {
    await route({ app_email: 'help@example.test', max_distance: 120 }, null, null);
    expect(app.appInfo.app_email).toBe('help@example.test');
    expect(app.appInfo.maxDistance).toBe(120);
  });

  it('hands an empty configuration to the app model when the document is missing', async () => {
    await route(null, null, null);
    // A missing document still yields a usable configuration, with an empty address and a maximum
    // distance of 200.
    expect(app.appInfo).toEqual(expect.objectContaining({ app_email: '', maxDistance: 200 }));
  });

  it('holds the record and refreshes the device token before opening home', async () => {
    await route(null, 'u1', seedUser('u1', at(0, 12.5)));
    expect(users.user.user_id).toBe('u1');
    const token = await p.push.getToken();
    // Polled rather than read once, because the token may be stored after the route has been
    // decided.
    await vi.waitFor(async () =>
      expect((await getDoc(doc(p.db, 'UsersPrivate', 'u1'))).get('user_device_token')).toBe(token),
    );
    // No configuration was stored here, and the version is still logged as 1, which is why the
    // start does not stop at the update screen.
    expect(logged()).toEqual(
      expect.arrayContaining(['storeVersion: 1', 'User object -> updated!', 'firebaseUser exists']),
    );
  });

  it('does not hold a blocked account as the signed-in record', async () => {
    await route(null, 'u1', seedUser('u1', { user_status: 'blocked' }));
    expect(users.hasUser).toBe(false);
  });

  it('logs the update decision', async () => {
    await route({ android_app_current_version: 2 }, null, null);
    expect(logged()).toEqual(expect.arrayContaining(['storeVersion: 2', 'Go to update screen']));
  });

  it('rejects when the configuration cannot be read, so the splash can offer a retry', async () => {
    vi.spyOn(p.db.backend, 'getDoc').mockRejectedValueOnce(new Error('backend unreachable'));
    await expect(route(null, 'u1', seedUser('u1'))).rejects.toThrow('backend unreachable');
  });

  it('rejects when the user document cannot be read', async () => {
    p.signInAs({ uid: 'u1' });
    // Bound before the spy replaces the method; taken afterwards, it would be the spy and call
    // itself.
    const real = p.db.backend.getDoc.bind(p.db.backend);
    // Fails by path, so the configuration is still read and only the person's document breaks. The
    // decision silences that early read's rejection with a catch of its own, yet the error must
    // still come out through the account routing.
    vi.spyOn(p.db.backend, 'getDoc').mockImplementation(async (path) => {
      if (path.startsWith('Users/')) throw new Error('socket closed');
      return real(path);
    });
    await expect(decideStartRoute(users, new AppHelper(users, app))).rejects.toThrow(
      'socket closed',
    );
  });

  // A position without its point is an error naming the field, not a reason to ask for the
  // location.
  it('rejects an active account whose document cannot be built', async () => {
    await expect(
      route(null, 'u1', seedUser('u1', { user_geo_point: { geohash: 'x' } })),
    ).rejects.toThrow(/user_geo_point\.geopoint/);
  });
});

// The begun decision is held by the routing module, not by the fixtures made anew before each
// test. A test that begins a start should therefore also take it, or a later one could be handed
// an answer from an earlier platform.
describe('the start begun before the splash is drawn', () => {
  it('hands the splash the decision it began, once; the next asks the backend again', async () => {
    await setDoc(doc(p.db, 'AppInfo', 'settings'), {});
    p.signInAs({ uid: 'u1' });
    await storeUser(p.db, 'u1', seedUser('u1'));
    const reads = vi.spyOn(p.db.backend, 'getDoc');
    beginStartRoute(users, new AppHelper(users, app));
    // Counted in the same turn as the call, so only reads started without waiting for another are
    // in it: at least the person's document and the configuration.
    const asked = reads.mock.calls.length;
    // Asked for at once, before anything awaits the answer.
    expect(asked).toBeGreaterThanOrEqual(2);
    await expect(startRoute(users, new AppHelper(users, app))).resolves.toBe('/home');
    // No new read means the begun answer was handed over. Taking it clears it, so the next call
    // reads everything again: 2 reads at first would make 4 in total.
    expect(reads.mock.calls.length).toBe(asked);
    await expect(startRoute(users, new AppHelper(users, app))).resolves.toBe('/home');
    expect(reads.mock.calls.length).toBe(2 * asked);
  });

  it('hands the splash a failed start, and a retry decides anew', async () => {
    p.signInAs({ uid: 'u1' });
    await storeUser(p.db, 'u1', seedUser('u1'));
    // Only one read fails. The begun start uses that failure up, so the second call, which decides
    // anew, finds a working backend.
    vi.spyOn(p.db.backend, 'getDoc').mockRejectedValueOnce(new Error('backend unreachable'));
    beginStartRoute(users, new AppHelper(users, app));
    await expect(startRoute(users, new AppHelper(users, app))).rejects.toThrow(
      'backend unreachable',
    );
    await expect(startRoute(users, new AppHelper(users, app))).resolves.toBe('/home');
  });
});

describe('initReferrerDetails', () => {
  it.each([
    ['an organic store install', 'utm_source=google-play&utm_medium=organic', ''],
    ['no referrer', null, ''],
    ['an invitation', 'friend@example.test', 'friend@example.test'],
    ['a failing read', new Error('service unavailable'), ''],
  ])('stores "ref" for %s', async (_case, referrer, stored) => {
    // An old value is put there first, so an empty result proves that it was overwritten and not
    // merely never set.
    p.preferences.values.set('ref', 'stale');
    p.installReferrer.setReferrer(referrer);
    await initReferrerDetails(p.preferences, p.installReferrer, () => true);
    expect(await p.preferences.get('ref')).toBe(stored);
  });

  it('stores nothing when the shell is gone before the referrer arrives', async () => {
    p.installReferrer.setReferrer('friend@example.test');
    await initReferrerDetails(p.preferences, p.installReferrer, () => false);
    // Null, unlike the empty text stored for an organic install, shows that nothing was written.
    expect(await p.preferences.get('ref')).toBeNull();
  });
});
