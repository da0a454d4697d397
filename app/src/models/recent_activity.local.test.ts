// @vitest-environment node
import { beforeEach, describe, expect, it } from 'vitest';

import { ACTIVITY_CHECK_MS, DAY_MS, dayNumber } from '@mirelo/domain/activity';

import { User } from '@/datas/user';
import { serverTimestamp } from '@/platform/db';
import { ownDeviceOfFile } from '@/test/own_device';
import { laterUpdateLanded, seedUser } from '@/test/user_fixtures';

import { activityLabelFor, ActivityMarker, saveShowActivity } from './recent_activity';
import { userModel } from './user_model';

// One device on the embedded server over a real socket: every write passes its access rules.
const own = ownDeviceOfFile();

const publicHalf = () => own.server.engine.getDoc(`Users/${own.ann.uid}`)!.data;
const privateHalf = () => own.server.engine.getDoc(`UsersPrivate/${own.ann.uid}`)!.data;
const held = async () => userModel().updateUserObject((await userModel().getOwnData(own.ann.uid))!);

beforeEach(held);

describe('the activity mark through the embedded server', () => {
  it('stores today as a bare day number, and nothing more that day', async () => {
    const now = Date.now();
    const marker = new ActivityMarker(userModel(), () => now);
    expect(marker.touch(userModel().user)).toBe(true);
    await laterUpdateLanded(own.device.db, userModel(), own.ann.uid);
    expect(publicHalf().user_active_day).toBe(dayNumber(now));
    // Nothing private was written, and the public half holds no time of day.
    expect(Object.keys(privateHalf())).not.toContain('user_active_day');
    await held();
    expect(userModel().user.user_active_day).toBe(dayNumber(now));

    // Later the same day, however many hours, nothing more is written.
    const noon = dayNumber(now) * DAY_MS + DAY_MS / 2;
    expect(new ActivityMarker(userModel(), () => noon).touch(userModel().user)).toBe(false);
  });

  it('looks at most once an hour', () => {
    const writes: unknown[] = [];
    let now = Date.UTC(2026, 5, 1, 8);
    const marker = new ActivityMarker(
      { updateUserData: (fields) => writes.push(fields) },
      () => now,
    );
    // A person whose mark is old: each look writes, but looks come an hour apart.
    const stale = User.fromDocument(seedUser('x', { user_active_day: 1 }));
    expect(marker.touch(stale)).toBe(true);
    now += ACTIVITY_CHECK_MS - 1;
    expect(marker.touch(stale)).toBe(false);
    now += 1;
    expect(marker.touch(stale)).toBe(true);
    expect(writes).toEqual([
      { user_active_day: dayNumber(Date.UTC(2026, 5, 1)) },
      { user_active_day: dayNumber(Date.UTC(2026, 5, 1)) },
    ]);
  });

  it('turning activity off takes the mark off the profile, and on puts it back', async () => {
    const refusals: string[] = [];
    saveShowActivity(userModel(), own.ann.uid, false, () => refusals.push('off'));
    await laterUpdateLanded(own.device.db, userModel(), own.ann.uid);
    expect(Object.keys(publicHalf())).not.toContain('user_active_day');
    expect(privateHalf().user_settings).toMatchObject({ user_show_activity: false });
    await held();
    // While off, the person never marks themselves active again.
    expect(new ActivityMarker(userModel()).touch(userModel().user)).toBe(false);

    saveShowActivity(userModel(), own.ann.uid, true, () => refusals.push('on'));
    await laterUpdateLanded(own.device.db, userModel(), own.ann.uid);
    expect(publicHalf().user_active_day).toBe(dayNumber(Date.now()));
    expect(privateHalf().user_settings).toMatchObject({ user_show_activity: true });
    expect(refusals).toEqual([]);
  });

  it.each([
    ['tomorrow', dayNumber(Date.now()) + 1],
    ['a moment in milliseconds', Date.now()],
    ['a server time stamp', serverTimestamp()],
  ])('the server refuses a mark of %s and keeps the one it had', async (_what, value) => {
    const before = publicHalf().user_active_day;
    const failures: unknown[] = [];
    userModel().updateUserData({ user_active_day: value }, own.ann.uid, (e) => failures.push(e));
    await laterUpdateLanded(own.device.db, userModel(), own.ann.uid);
    expect(failures).toHaveLength(1);
    expect(publicHalf().user_active_day).toEqual(before);
  });
});

describe('what one person sees of another', () => {
  const today = dayNumber(Date.now());
  const person = (uid: string, extra: Record<string, unknown> = {}) =>
    User.fromDocument(seedUser(uid, extra));
  const other = person('other', { user_active_day: today });

  it('sees today’s mark, and nothing once the viewer keeps their own private', () => {
    expect(activityLabelFor(person('me'), other)).toBe('active_today');
    const privateViewer = person('me', {
      user_settings: { user_min_age: 18, user_max_age: 100, user_show_activity: false },
    });
    expect(activityLabelFor(privateViewer, other)).toBeNull();
  });

  it('says nothing of oneself, nor of a mark more than a week old', () => {
    expect(activityLabelFor(other, other)).toBeNull();
    expect(
      activityLabelFor(person('me'), person('old', { user_active_day: today - 7 }), Date.now()),
    ).toBeNull();
    expect(
      activityLabelFor(person('me'), person('b', { user_active_day: today - 1 }), Date.now()),
    ).toBe('recently_active');
    expect(activityLabelFor(person('me'), other, Date.now() + DAY_MS)).toBe('recently_active');
  });
});
