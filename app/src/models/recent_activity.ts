import {
  ACTIVE_DAY_FIELD,
  ACTIVITY_CHECK_MS,
  type ActivityLabel,
  activityLabel,
  dayNumber,
} from '@mirelo/domain/activity';

import type { User } from '@/datas/user';
import { log } from '@/logger/logger';
import { deleteField } from '@/platform/db';

import type { SettingsWriter } from './discovery_settings';

/** Whether the person shows their own activity, and so sees others'. */
export function showsActivity(user: User): boolean {
  return user.user_settings?.user_show_activity !== false;
}

/**
 * What a card or profile says about `other` to `viewer`: nothing when the
 * viewer keeps their own activity to themselves, or for a mark too old to say
 * anything. Only the day is known, so "today" is the most precise it gets.
 */
export function activityLabelFor(
  viewer: User,
  other: User,
  now = Date.now(),
): ActivityLabel | null {
  if (!showsActivity(viewer) || viewer.user_id === other.user_id) return null;
  return activityLabel(other.user_active_day, dayNumber(now));
}

/**
 * Keeps the person's own mark on today, at most once per check interval: a
 * write only when the day moved on, none while they keep activity private.
 */
export class ActivityMarker {
  private checkedAt = -Infinity;

  constructor(
    private readonly writer: SettingsWriter,
    private readonly now: () => number = Date.now,
  ) {}

  /** Called whenever the app is in use; returns whether it wrote a new mark. */
  touch(user: User): boolean {
    const now = this.now();
    if (now - this.checkedAt < ACTIVITY_CHECK_MS) return false;
    this.checkedAt = now;
    const today = dayNumber(now);
    if (!showsActivity(user) || user.user_active_day === today) return false;
    this.writer.updateUserData({ [ACTIVE_DAY_FIELD]: today }, user.user_id);
    log('Activity mark -> today');
    return true;
  }
}

/**
 * Turns the person's activity on or off. Off takes the mark off their profile
 * in the same write, so nobody sees a stale "active today" afterwards.
 */
export function saveShowActivity(
  writer: SettingsWriter,
  userId: string,
  show: boolean,
  onRefused: () => void,
  now = Date.now(),
): void {
  writer.updateUserData(
    {
      'user_settings.user_show_activity': show,
      [ACTIVE_DAY_FIELD]: show ? dayNumber(now) : deleteField(),
    },
    userId,
    () => onRefused(),
  );
  log(`Show activity: ${show}`);
}
