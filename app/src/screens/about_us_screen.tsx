import { IonContent, IonIcon, IonPage } from '@ionic/react';
import { shareSocial } from 'ionicons/icons';
import { useMemo } from 'react';

import { APP_NAME } from '@mirelo/domain/app_version';

import { useAppLocalizations } from '@/helpers/app_localizations';
import { AppHelper } from '@/models/app_helper';
import { useAppModel } from '@/models/model_context';
import { ASSETS } from '@/views/asset_paths';
import { DefaultButton } from '@/views/default_button';
import { ScreenHeader } from '@/views/screen_header';

import './about_us_screen.css';

/** Who makes the app and how to reach them. */
export function AboutScreen() {
  const l = useAppLocalizations();
  const appModel = useAppModel();
  const appHelper = useMemo(() => new AppHelper(), []);
  const email = appModel.hasAppInfo ? appModel.appInfo.app_email : '';

  return (
    <IonPage data-screen="about_us_screen">
      <ScreenHeader title={l.translate('about_us')} />
      <IonContent className="ion-padding">
        <div className="about-column">
          <div className="about-logo">
            <img src={ASSETS.images.appLogo} width={64} height={64} alt="" />
          </div>
          <h1 className="about-name">{APP_NAME}</h1>
          <p className="about-short">{l.translate('app_short_description')}</p>
          <p className="about-description">{l.translate('about_us_description')}</p>
          <DefaultButton className="about-share" onClick={() => void appHelper.shareApp()}>
            <IonIcon slot="start" icon={shareSocial} aria-hidden="true" />
            {l.translate('share_app')}
          </DefaultButton>
          <p className="about-version">Android v1.0.0</p>
          <hr className="about-divider" />
          <h2 className="about-question">{l.translate('do_you_have_a_question')}</h2>
          <p className="about-contact">{l.translate('send_your_message_to_our_email_address')}</p>
          <p className="about-email">{email}</p>
        </div>
      </IonContent>
    </IonPage>
  );
}
