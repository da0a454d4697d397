import { IonButton, IonContent, IonPage } from '@ionic/react';

import { APP_NAME } from '@mirelo/domain/app_version';

import { ROUTES } from '@/constants/routes';
import { ProgressDialog } from '@/dialogs/progress_dialog';
import { useAppLocalizations } from '@/helpers/app_localizations';
import { nextScreen } from '@/helpers/navigator';
import { errorText, log } from '@/logger/logger';
import { useUserModel } from '@/models/model_context';
import type { UserModel } from '@/models/user_model';
import { changeableServerAddress, changeServerAddress } from '@/platform/server_address/port';
import { AppLogo } from '@/views/app_logo';
import { ASSETS } from '@/views/asset_paths';
import { GoogleButton } from '@/views/google_button';
import { TermsOfServiceRow } from '@/views/terms_of_service_row';

import './onboarding.css';

/** Routes a freshly signed-in identity to its account's first screen. */
function routeAccount(model: UserModel): Promise<void> {
  return model.authUserAccount(
    () => nextScreen(ROUTES.home),
    () => nextScreen(ROUTES.signUp),
    () => nextScreen(ROUTES.location),
    { blockedScreen: () => nextScreen(ROUTES.blocked) },
  );
}

export function SignInScreen() {
  const l = useAppLocalizations();
  const userModel = useUserModel();
  // On a phone whose address was typed in, the person can go back and type another.
  const server = changeableServerAddress();

  const _signIn = () => {
    const progress = new ProgressDialog(false);
    // Not awaited: the account picker must open within the tap that asked for it.
    void progress.show(l.translate('processing'));
    // The dialogs' code (and their icons) arrive only if a sign-in fails: a first visit skips them.
    const fail = () => {
      const message = l.translate('we_were_unable_to_sign_you_in');
      import('@/dialogs/common_dialogs')
        .then(({ errorDialog }) => errorDialog(message))
        .catch((e: unknown) => log(`errorDialog() -> error: ${errorText(e)}`));
    };
    void userModel.signInWithGoogle(
      () => {
        void progress.hide();
        routeAccount(userModel).catch((e: unknown) => {
          log(`authUserAccount() -> error: ${errorText(e)}`);
          fail();
        });
      },
      () => {
        void progress.hide();
        fail();
      },
      () => void progress.hide(),
    );
  };

  return (
    <IonPage data-screen="sign_in_screen">
      <IonContent className="sign-in-content" scrollY={false}>
        <div
          className="sign-in-background"
          style={{ backgroundImage: `url("${ASSETS.images.splashBackground}")` }}
        >
          <div className="sign-in-top">
            <AppLogo />
            <h1 className="sign-in-name">{APP_NAME}</h1>
          </div>
          <div className="sign-in-bottom">
            <GoogleButton onClick={_signIn} />
            <p className="sign-in-agree">{l.translate('by_tapping_log_in_you_agree_with_our')}</p>
            <TermsOfServiceRow textColor="#fff" />
            {server ? (
              <p className="sign-in-server">
                {l.translate('server_address_current').replace('{address}', server)}{' '}
                <IonButton
                  fill="clear"
                  size="small"
                  color="light"
                  className="sign-in-server-change"
                  onClick={changeServerAddress}
                >
                  {l.translate('server_address_change')}
                </IonButton>
              </p>
            ) : null}
          </div>
        </div>
      </IonContent>
    </IonPage>
  );
}
