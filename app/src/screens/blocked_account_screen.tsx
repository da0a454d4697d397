import { IonContent, IonIcon, IonPage } from '@ionic/react';
import { lockClosed } from 'ionicons/icons';

import { useAppLocalizations } from '@/helpers/app_localizations';
import { useAppModel } from '@/models/model_context';

export function BlockedAccountScreen() {
  const l = useAppLocalizations();
  const appModel = useAppModel();
  return (
    <IonPage data-screen="blocked_account_screen">
      <IonContent className="start-content">
        <div className="start-column">
          <div className="blocked-badge">
            <IonIcon icon={lockClosed} aria-hidden="true" />
          </div>
          <p className="blocked-oops">{l.translate('oops')}</p>
          <p className="blocked-title">{l.translate('your_account_was_blocked')}</p>
          <p className="blocked-contact">{l.translate('please_contact_support_to_active_it')}</p>
          <p className="support-email">{appModel.hasAppInfo ? appModel.appInfo.app_email : ''}</p>
        </div>
      </IonContent>
    </IonPage>
  );
}
