/*
 * Lets a new person enter a referral code or go on without one. When the screen starts,
 * readReferralCode may supply a code that fills the field in advance; one that came by link is
 * stored in the user model too. Submitting hands the trimmed code to the model, which answers
 * through an error or a success callback. Both the success dialog and the skip button end in the
 * same step to the location screen.
 */
import { IonContent, IonIcon, IonPage } from '@ionic/react';
import { giftOutline } from 'ionicons/icons';
import { type FormEvent, useEffect, useRef, useState } from 'react';

import { ROUTES } from '@/constants/routes';
import { errorDialog, successDialog } from '@/dialogs/common_dialogs';
import { useAppLocalizations } from '@/helpers/app_localizations';
import { readReferralCode } from '@/helpers/deep_links';
import { nextScreen } from '@/helpers/navigator';
import { useUserModel } from '@/models/model_context';
import { platform } from '@/platform/platform';
import { DefaultButton } from '@/views/default_button';
import { FormField } from '@/views/form_field';
import { OutlineButton } from '@/views/outline_button';
import { Processing } from '@/views/processing';
import { ScreenHeader } from '@/views/screen_header';

import './onboarding.css';

/** After account creation: offers the inviter's code, then leads to the location screen for good. */
export function ReferralScreen() {
  const l = useAppLocalizations();
  const userModel = useUserModel();
  const [code, setCode] = useState('');
  const [fieldError, setFieldError] = useState<string | null>(null);
  const started = useRef(false);
  // The lock follows the code held in the model, not the text in the field, so typing alone does
  // not lock the input.
  const locked = userModel.referralCode !== '';

  // initDeepLinks: once, when the screen starts.
  useEffect(() => {
    // A ref outlives re-renders, so a second run of the effect, for example with another
    // userModel, does not read the source again and overwrite what was typed meanwhile.
    if (started.current) return;
    started.current = true;
    const { preferences, links } = platform();
    void readReferralCode(preferences, links).then((source) => {
      // Only a link's code goes into the model, where it affects the lock; an install referrer's
      // code just fills the field. A failed link clears the field, while "none" leaves it as it
      // is.
      switch (source.from) {
        case 'installReferrer':
          setCode(source.code);
          break;
        case 'link':
          userModel.setReferralCode(source.code);
          setCode(source.code);
          break;
        case 'linkFailed':
          setCode('');
          break;
        case 'none':
          break;
      }
    });
  }, [userModel]);

  // The skip button calls this directly. After a successful code it is handed to the success
  // dialog instead, so that message comes before the move.
  const toLocation = () => nextScreen(ROUTES.location);

  // Called with an event by the form and without one by the button. For the form, preventDefault
  // keeps the browser from submitting and reloading the page.
  const _processReferral = (event?: FormEvent) => {
    event?.preventDefault();
    // Blanks alone count as no code and stop here with a field error. Otherwise " AB12 " is sent
    // as "AB12", while the field keeps the text as typed.
    if (code.trim().length === 0) {
      setFieldError(l.translate('please_enter_a_referral_code'));
      return;
    }
    setFieldError(null);
    // The failure reason is used as a translation key, so it must exist in the text table. A
    // failure does not navigate, and the person can try again.
    void userModel.processReferral(
      (reason) => errorDialog(l.translate(reason)),
      () => successDialog(l.translate('referral_successful'), toLocation),
      code.trim(),
    );
  };

  // While the model is loading, the spinner replaces the whole form. The typed code lives in this
  // component's state, so it is back in the field when the form returns.
  return (
    <IonPage data-screen="referral_screen">
      <ScreenHeader title={l.translate('referral')} back={false} />
      <IonContent className="onboarding-content">
        {userModel.isLoading ? (
          <Processing />
        ) : (
          <form className="onboarding-column" onSubmit={_processReferral} noValidate>
            <h2 className="onboarding-heading">{l.translate('do_you_have_a_refferal_code')}</h2>
            <FormField
              id="referral-code"
              label={l.translate('referral_code')}
              error={fieldError ?? undefined}
              icon={<IonIcon icon={giftOutline} color="primary" aria-hidden="true" />}
            >
              {(field) => (
                <input
                  {...field}
                  name="referral_code"
                  value={code}
                  placeholder={l.translate('enter_your_referral_code')}
                  readOnly={locked}
                  autoComplete="off"
                  onChange={(e) => setCode(e.target.value)}
                />
              )}
            </FormField>
            <DefaultButton onClick={() => _processReferral()}>
              {l.translate('verify_code')}
            </DefaultButton>
            <OutlineButton onClick={toLocation}>
              {l.translate('proceed_without_code')}
            </OutlineButton>
          </form>
        )}
      </IonContent>
    </IonPage>
  );
}
