import { IonIcon } from '@ionic/react';
import { eye, heart, people } from 'ionicons/icons';
import type { CSSProperties } from 'react';

import { ROUTES } from '@/constants/routes';
import { type TranslationKey, useAppLocalizations } from '@/helpers/app_localizations';
import { navigatorKey } from '@/helpers/navigator';
import { useUserModel } from '@/models/model_context';

import './profile_tab_cards.css';

interface CounterRow {
  titleKey: TranslationKey;
  icon: string;
  count: number;
  path: string;
}

/** The three activity counters of the signed-in person, each leading to its list. */
export function ProfileStatisticsCard({ titleStyle }: { titleStyle?: CSSProperties }) {
  const l = useAppLocalizations();
  const user = useUserModel().user;
  const rows: CounterRow[] = [
    {
      titleKey: 'REFERRALS',
      icon: people,
      count: user.user_referral_count,
      path: ROUTES.viewReferrals,
    },
    { titleKey: 'LIKES', icon: heart, count: user.user_total_likes, path: ROUTES.profileLikes },
    { titleKey: 'VISITS', icon: eye, count: user.user_total_visits, path: ROUTES.profileVisits },
  ];

  return (
    <section className="profile-statistics-card" aria-label="statistics">
      {rows.map((row) => (
        <button
          key={row.titleKey}
          type="button"
          className="profile-statistics-row"
          data-counter={row.titleKey}
          onClick={() => navigatorKey.current?.push(row.path)}
        >
          <IonIcon className="profile-row-icon" icon={row.icon} aria-hidden="true" />
          <span className="profile-row-title" style={titleStyle}>
            {l.translate(row.titleKey).toUpperCase()}
          </span>
          <span className="profile-statistics-count">{row.count}</span>
        </button>
      ))}
    </section>
  );
}
