import { useSyncExternalStore } from 'react';

import type { User } from '@/datas/user';
import { translate as appTranslate, type TranslationKey } from '@/helpers/app_localizations';
import { activityLabelFor } from '@/models/recent_activity';
import { userModel } from '@/models/user_model';

import './activity_badge.css';

/**
 * "Active today" or "Recently active" with a dot, for another person, as the
 * signed-in person may see it; nothing at all otherwise.
 */
export function ActivityBadge({
  user,
  tone = 'light',
  translate = appTranslate,
}: {
  user: User;
  /** "light" over a photo, "plain" on a page. */
  tone?: 'light' | 'plain';
  translate?: (key: TranslationKey) => string;
}) {
  const model = userModel();
  // Follows the signed-in person's record, so turning activity off hides every badge at once.
  useSyncExternalStore(
    (onChange) => model.addListener(onChange),
    () => model.version,
  );
  const label = model.hasUser ? activityLabelFor(model.user, user) : null;
  if (!label) return null;
  return (
    <span className={`activity-badge tone-${tone} ${label}`} data-testid="activity-badge">
      <span className="activity-dot" aria-hidden="true" />
      {translate(label)}
    </span>
  );
}
