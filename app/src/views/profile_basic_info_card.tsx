import { IonIcon } from '@ionic/react';
import { createOutline, eyeOutline, locationSharp, settingsSharp } from 'ionicons/icons';

import { ROUTES } from '@/constants/routes';
import { birthDateOf, calculateUserAge } from '@/datas/birth_date';
import { useAppLocalizations } from '@/helpers/app_localizations';
import { firstName } from '@/helpers/first_name';
import { navigatorKey } from '@/helpers/navigator';
import { useUserModel } from '@/models/model_context';
import { openProfileScreen } from '@/models/open_profile';

import { RoundPhoto } from './round_photo';

import './profile_tab_cards.css';

/** The signed-in person at a glance, with the way to their profile, settings and editor. */
export function ProfileBasicInfoCard() {
  const l = useAppLocalizations();
  const model = useUserModel();
  const user = model.user;
  const push = (path: string) => navigatorKey.current?.push(path);

  return (
    <div className="profile-card-scroller">
      <section className="profile-basic-info-card" aria-label={l.translate('profile')}>
        <div className="profile-basic-info-top">
          <span className="profile-basic-info-photo">
            <RoundPhoto src={user.user_photo_link} size={80} label={l.translate('profile_photo')} />
          </span>
          <div className="profile-basic-info-text">
            <h2 className="profile-basic-info-name">
              {firstName(user.user_fullname)}, {calculateUserAge(birthDateOf(user))}
            </h2>
            <div className="profile-basic-info-place">
              <IonIcon icon={locationSharp} aria-hidden="true" />
              <span>
                <span className="profile-basic-info-place-line">{user.user_locality},</span>
                <span className="profile-basic-info-place-line">{user.user_country}</span>
              </span>
            </div>
          </div>
        </div>
        <div className="profile-basic-info-buttons">
          <button
            type="button"
            className="profile-basic-info-view"
            onClick={() => openProfileScreen(model.user)}
          >
            <IonIcon icon={eyeOutline} aria-hidden="true" />
            {l.translate('view')}
          </button>
          <button
            type="button"
            className="profile-basic-info-settings"
            aria-label={l.translate('settings')}
            onClick={() => push(ROUTES.settings)}
          >
            <IonIcon icon={settingsSharp} aria-hidden="true" />
          </button>
          <button
            type="button"
            className="profile-basic-info-edit"
            onClick={() => push(ROUTES.editProfile)}
          >
            <IonIcon icon={createOutline} aria-hidden="true" />
            {l.translate('edit')}
          </button>
        </div>
      </section>
    </div>
  );
}
