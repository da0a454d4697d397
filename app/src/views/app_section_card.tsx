import { IonIcon } from '@ionic/react';
import { informationCircleOutline, shareSocialOutline, shieldHalfOutline } from 'ionicons/icons';
import type { CSSProperties, ReactNode } from 'react';

import { ROUTES } from '@/constants/routes';
import { type TranslationKey, useAppLocalizations } from '@/helpers/app_localizations';
import { navigatorKey } from '@/helpers/navigator';
import { errorText, log } from '@/logger/logger';
import type { AppHelper } from '@/models/app_helper';
import { useUserModel } from '@/models/model_context';
import { useIsModerator } from '@/models/moderator_status';

import { ASSETS } from './asset_paths';
import { SvgIcon } from './svg_icon';

import './profile_tab_cards.css';

interface SectionRow {
  titleKey: TranslationKey;
  icon: ReactNode;
  run: () => void;
}

function VerifiedBadge() {
  return (
    <svg className="profile-row-icon" viewBox="0 0 24 24" width={24} height={24} aria-hidden="true">
      <path
        fill="#1d9bf0"
        d="M12 1.5l2.6 1.9 3.2-.1 1 3 2.6 1.9-1 3.1 1 3.1-2.6 1.9-1 3-3.2-.1L12 22.5l-2.6-1.9-3.2.1-1-3-2.6-1.9 1-3.1-1-3.1 2.6-1.9 1-3 3.2.1z"
      />
      <path
        fill="none"
        stroke="#fff"
        strokeWidth={2.2}
        strokeLinecap="round"
        strokeLinejoin="round"
        d="M7.8 12.3l2.8 2.8 5.6-5.8"
      />
    </svg>
  );
}

function CircledC() {
  return (
    <svg className="profile-row-icon" viewBox="0 0 24 24" width={24} height={24} aria-hidden="true">
      <circle cx="12" cy="12" r="9.5" fill="none" stroke="#8e8e93" strokeWidth={1.8} />
      <path
        fill="none"
        stroke="#8e8e93"
        strokeWidth={1.8}
        strokeLinecap="round"
        d="M14.8 9.4a4 4 0 1 0 0 5.2"
      />
    </svg>
  );
}

/** Opens an address the configuration names; a device that cannot is only logged. */
function openConfigured(open: () => Promise<void>, name: string): void {
  open().catch((e: unknown) => log(`${name}() -> error: ${errorText(e)}`));
}

/** The application's own links: verification, about, sharing, rating and the legal pages. */
export function AppSectionCard({
  titleStyle,
  appHelper,
}: {
  titleStyle?: CSSProperties;
  appHelper: AppHelper;
}) {
  const l = useAppLocalizations();
  const push = (path: string) => navigatorKey.current?.push(path);
  const userModel = useUserModel();
  // Only a moderator is offered the console; the backend checks each of its requests again.
  const moderator = useIsModerator(userModel.getFirebaseUser()?.uid ?? null);
  const rows: SectionRow[] = [
    { titleKey: 'get_verified', icon: <VerifiedBadge />, run: () => push(ROUTES.verification) },
    ...(moderator
      ? [
          {
            titleKey: 'moderation_console' as const,
            icon: <IonIcon className="profile-row-icon" icon={shieldHalfOutline} />,
            run: () => push(ROUTES.moderation),
          },
        ]
      : []),
    {
      titleKey: 'about_us',
      icon: <IonIcon className="profile-row-icon" icon={informationCircleOutline} />,
      run: () => push(ROUTES.about),
    },
    {
      titleKey: 'share_with_friends',
      icon: <IonIcon className="profile-row-icon" icon={shareSocialOutline} />,
      run: () => void appHelper.shareApp(),
    },
    {
      titleKey: 'rate_on_play_store',
      icon: <SvgIcon path={ASSETS.icons.star} color="#f5b301" className="profile-row-icon" />,
      run: () => void appHelper.reviewApp(),
    },
    {
      titleKey: 'privacy_policy',
      icon: <SvgIcon path={ASSETS.icons.lock} color="#34c759" className="profile-row-icon" />,
      run: () => openConfigured(() => appHelper.openPrivacyPage(), 'openPrivacyPage'),
    },
    {
      titleKey: 'terms_of_service',
      icon: <CircledC />,
      run: () => openConfigured(() => appHelper.openTermsPage(), 'openTermsPage'),
    },
  ];

  return (
    <section className="app-section-card" aria-labelledby="app-section-heading">
      <h3 id="app-section-heading" className="app-section-heading">
        {l.translate('application')}
      </h3>
      {rows.map((row, i) => (
        <button
          key={row.titleKey}
          type="button"
          // No line between the first two rows.
          className={`app-section-row${i > 1 ? ' divided' : ''}`}
          onClick={row.run}
        >
          {row.icon}
          <span className="profile-row-title" style={titleStyle}>
            {l.translate(row.titleKey)}
          </span>
        </button>
      ))}
    </section>
  );
}
