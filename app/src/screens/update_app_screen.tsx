import { IonContent, IonPage } from '@ionic/react';

import { APP_NAME } from '@mirelo/domain/app_version';

import { useAppLocalizations } from '@/helpers/app_localizations';
import { errorText, log } from '@/logger/logger';
import { AppHelper } from '@/models/app_helper';
import { AppLogo } from '@/views/app_logo';
import { ASSETS } from '@/views/asset_paths';
import { ScreenHeader } from '@/views/screen_header';

/** Shown when the configured version is newer than this build; offers no way onward. */
export function UpdateAppScreen() {
  const l = useAppLocalizations();
  const openStore = () => {
    // A store address that cannot be opened leaves the screen as it is.
    new AppHelper().openAppStore().catch((e: unknown) => log(errorText(e)));
  };
  return (
    <IonPage>
      <ScreenHeader title={l.translate('update_application')} back={false} />
      <IonContent className="start-content">
        <div className="start-column">
          <AppLogo />
          <h1 className="app-name">{APP_NAME}</h1>
          <p className="update-new-version">{l.translate('app_new_version')}</p>
          <p className="update-text">{l.translate('please_install_it_now')}</p>
          <p className="update-text">{l.translate('don_worry_your_data_will_not_be_lost')}</p>
          <hr className="update-divider" />
          <p className="update-text">{l.translate('click_this_button_to_install')}</p>
          <button type="button" className="store-badge" onClick={openStore}>
            <img src={ASSETS.images.googlePlayBadge} alt="Get it on Google Play" />
          </button>
        </div>
      </IonContent>
    </IonPage>
  );
}
