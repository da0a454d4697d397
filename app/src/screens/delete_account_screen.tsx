import { IonContent, IonIcon, IonPage } from '@ionic/react';
import { alertCircleOutline } from 'ionicons/icons';
import { useEffect, useState, useSyncExternalStore } from 'react';

import { ROUTES } from '@/constants/routes';
import { useAppLocalizations } from '@/helpers/app_localizations';
import { nextScreen } from '@/helpers/navigator';
import { AccountDeletion, STEP_FAILURE_KEYS } from '@/models/account_deletion';
import { useUserModel } from '@/models/model_context';
import { DefaultButton } from '@/views/default_button';
import { OutlineButton } from '@/views/outline_button';
import { Processing } from '@/views/processing';

import './delete_account_screen.css';

/**
 * Follows the account deletion: progress while it runs, and when a step
 * fails, what failed with a retry and a way out. It has no way back; once the
 * person is signed out the sign-in screen replaces it.
 */
export function DeleteAccountScreen() {
  const l = useAppLocalizations();
  const userModel = useUserModel();
  const [deletion] = useState(() => new AccountDeletion(userModel));
  const state = useSyncExternalStore(
    (onChange) => deletion.addListener(onChange),
    () => deletion.state,
  );

  useEffect(() => {
    void deletion.run();
  }, [deletion]);

  useEffect(() => {
    if (state.phase === 'signed_out') nextScreen(ROUTES.signIn);
  }, [state]);

  return (
    <IonPage data-screen="delete_account_screen">
      <IonContent scrollY={false}>
        <div className="delete-account-screen centred-column">
          {state.phase === 'failed' ? (
            <div role="alert" className="delete-account-failure centred-column">
              <span className="delete-account-failure-icon">
                <IonIcon icon={alertCircleOutline} aria-hidden="true" />
              </span>
              <h1 className="delete-account-failure-title">{l.translate('account_not_deleted')}</h1>
              <p className="delete-account-failure-step">
                {l.translate(STEP_FAILURE_KEYS[state.step])}
              </p>
              <p className="delete-account-failure-hint">
                {l.translate('account_deletion_retry_hint')}
              </p>
              <div className="delete-account-failure-actions">
                <DefaultButton onClick={() => void deletion.run()}>
                  {l.translate('retry')}
                </DefaultButton>
                <OutlineButton onClick={() => void deletion.signOut()}>
                  {l.translate('sign_out')}
                </OutlineButton>
              </div>
            </div>
          ) : (
            <Processing text={l.translate('deleting_your_account')} />
          )}
        </div>
      </IonContent>
    </IonPage>
  );
}
