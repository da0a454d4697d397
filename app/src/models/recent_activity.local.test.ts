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

/** A writer that keeps nothing: for a marker asked only whether it would write. */
const noWrites = { updateUserData: () => {} };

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

    // Later the same day, up to its last moment, nothing more is written; the next day, again.
    const lastMoment = (dayNumber(now) + 1) * DAY_MS - 1;
    expect(new ActivityMarker(userModel(), () => lastMoment).touch(userModel().user)).toBe(false);
    expect(new ActivityMarker(noWrites, () => lastMoment + 1).touch(userModel().user)).toBe(true);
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

    const onAt = Date.now();
    saveShowActivity(userModel(), own.ann.uid, true, () => refusals.push('on'), onAt);
    await laterUpdateLanded(own.device.db, userModel(), own.ann.uid);
    expect(publicHalf().user_active_day).toBe(dayNumber(onAt));
    expect(privateHalf().user_settings).toMatchObject({ user_show_activity: true });
    expect(refusals).toEqual([]);
  });

  // Each mark is taken at the moment it is sent, so a run across midnight still sends tomorrow.
  it.each([
    ['tomorrow', () => dayNumber(Date.now()) + 1],
    ['a moment in milliseconds', () => Date.now()],
    ['a server time stamp', () => serverTimestamp()],
  ])('the server refuses a mark of %s and keeps the one it had', async (_what, value) => {
    const before = publicHalf().user_active_day;
    const failures: unknown[] = [];
    userModel().updateUserData({ user_active_day: value() }, own.ann.uid, (e) => failures.push(e));
    await laterUpdateLanded(own.device.db, userModel(), own.ann.uid);
    expect(failures).toHaveLength(1);
    expect(publicHalf().user_active_day).toEqual(before);
  });
});

describe('what one person sees of another', () => {
  // One day of the calendar, looked at from its first moment, its noon and its last hour.
  const today = dayNumber(Date.UTC(2026, 5, 1));
  const moments = [0, DAY_MS / 2, DAY_MS - 30 * 60_000].map((t) => today * DAY_MS + t);
  const person = (uid: string, extra: Record<string, unknown> = {}) =>
    User.fromDocument(seedUser(uid, extra));
  const other = person('other', { user_active_day: today });

  it.each(moments)(
    'sees today’s mark, and nothing once the viewer keeps their own private (at %i)',
    (now) => {
      expect(activityLabelFor(person('me'), other, now)).toBe('active_today');
      const privateViewer = person('me', {
        user_settings: { user_min_age: 18, user_max_age: 100, user_show_activity: false },
      });
      expect(activityLabelFor(privateViewer, other, now)).toBeNull();
    },
  );

  it.each(moments)('says nothing of oneself, nor of a mark more than a week old (at %i)', (now) => {
    expect(activityLabelFor(other, other, now)).toBeNull();
    expect(
      activityLabelFor(person('me'), person('old', { user_active_day: today - 7 }), now),
    ).toBeNull();
    expect(activityLabelFor(person('me'), person('b', { user_active_day: today - 1 }), now)).toBe(
      'recently_active',
    );
    expect(activityLabelFor(person('me'), other, now + DAY_MS)).toBe('recently_active');
  });
});
