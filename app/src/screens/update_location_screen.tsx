import { IonButton, IonContent, IonIcon, IonPage } from '@ionic/react';
import { lockClosedOutline } from 'ionicons/icons';
import { useState } from 'react';

import { ROUTES } from '@/constants/routes';
import { errorDialog, successDialog } from '@/dialogs/common_dialogs';
import { ProgressDialog } from '@/dialogs/progress_dialog';
import { type TranslationKey, useAppLocalizations } from '@/helpers/app_localizations';
import { nextScreen } from '@/helpers/navigator';
import { errorText, log } from '@/logger/logger';
import { AppHelper } from '@/models/app_helper';
import { useUserModel } from '@/models/model_context';
import { nameForLocationScreen } from '@/models/user_location';
import type { DevicePosition } from '@/platform/location/port';
import { platform } from '@/platform/platform';
import { DefaultButton } from '@/views/default_button';
import { ScreenHeader } from '@/views/screen_header';
import { SvgIcon } from '@/views/svg_icon';

import './onboarding.css';

/** How to allow location again where it was refused, in this browser or in the phone's settings. */
function LocationHelp({ title, steps }: { title: string; steps: string }) {
  return (
    <section className="location-help" aria-labelledby="location-help-title">
      <IonIcon icon={lockClosedOutline} color="primary" aria-hidden="true" />
      <div>
        <h2 id="location-help-title" className="location-help-title">
          {title}
        </h2>
        <p className="location-help-steps">{steps}</p>
      </div>
    </section>
  );
}

/**
 * Every new account passes here: the person cannot go on without a stored
 * position. After a refusal it says how to allow location; signing out is the
 * way off the screen for someone who will not.
 */
export function UpdateLocationScreen() {
  const l = useAppLocalizations();
  const userModel = useUserModel();
  const [refused, setRefused] = useState(false);

  const signOut = async () => {
    await userModel.signOut();
    nextScreen(ROUTES.signIn);
  };

  const _getLocationPermission = async () => {
    const progress = new ProgressDialog(false);
    await progress.show(l.translate('processing'));
    const helper = new AppHelper(userModel);

    const fail = (key: TranslationKey) => {
      void progress.hide();
      errorDialog(
        `${l.translate('we_are_unable_to_get_your_device_current_location')}, ${l.translate(key)}`,
      );
    };
    const _showFailErrorMessage = () => fail('please_skip_and_try_again_later_in_app_settings');
    const _showTimeoutErrorMessage = () =>
      fail('please_make_sure_to_enable_location_services_on_your_device_and_try_again');

    const onPosition = async (position: DevicePosition) => {
      try {
        log(`User Position result: ${JSON.stringify(position)}`);
        const place = await helper.getUserAddress(position.latitude, position.longitude);
        log(`User Address result: ${JSON.stringify(place)}`);
        const { country, locality } = nameForLocationScreen(place);
        const identity = userModel.getFirebaseUser();
        if (!identity) throw new Error('No signed-in identity');
        helper.updateUserLocation(
          country,
          position.latitude,
          locality,
          position.longitude,
          identity.uid,
        );
        void progress.hide();
        successDialog(
          <>
            {l.translate('location_updated_successfully')}
            <br />
            <br />
            {`${country}, ${locality}`}
          </>,
          () => nextScreen(ROUTES.home),
        );
      } catch (e) {
        log(`getUserAddress() -> error: ${errorText(e)}`);
        _showFailErrorMessage();
      }
    };

    let granted: Promise<void> | null = null;
    const outcome = await helper.checkLocationPermission(
      () => {
        void progress.hide();
        setRefused(true);
        errorDialog(l.translate('location_permissions_are_denied'));
      },
      () => {
        void progress.hide();
        errorDialog(
          l.translate('we_were_unable_to_get_your_current_location_please_enable_gps_to_continue'),
        );
      },
      () => {
        setRefused(false);
        granted = helper.getUserCurrentLocation(
          _showFailErrorMessage,
          (position) => void onPosition(position),
          _showTimeoutErrorMessage,
        );
      },
    );
    // A permission the platform cannot name calls no callback: still close the dialog.
    if (outcome === null) _showFailErrorMessage();
    await granted;
  };

  return (
    <IonPage data-screen="update_location_screen">
      <ScreenHeader
        title={l.translate('your_current_location')}
        back={false}
        end={
          <IonButton color="primary" onClick={() => void signOut()}>
            {l.translate('sign_out')}
          </IonButton>
        }
      />
      <IonContent className="onboarding-content">
        <div className="location-column">
          <SvgIcon
            path="assets/icons/location_point_icon.svg"
            width={110}
            height={110}
            color="var(--ion-color-primary)"
          />
          <p className="location-text">
            {l.translate('the_app_needs_your_permission_to_access_your_device_current_location')}
          </p>
          <div className="location-button">
            <DefaultButton onClick={() => void _getLocationPermission()}>
              {l.translate('GET_LOCATION')}
            </DefaultButton>
          </div>
          {refused ? (
            <LocationHelp
              title={l.translate('location_help_title')}
              steps={l.translate(
                platform().runtime === 'native' ? 'location_help_native' : 'location_help_web',
              )}
            />
          ) : null}
        </div>
      </IonContent>
    </IonPage>
  );
}
