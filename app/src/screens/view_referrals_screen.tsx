import { IonContent, IonIcon, IonPage } from '@ionic/react';
import { copyOutline, giftOutline, shareSocial } from 'ionicons/icons';
import { useMemo } from 'react';

import { showScaffoldMessage } from '@/dialogs/scaffold_message';
import { useAppLocalizations } from '@/helpers/app_localizations';
import { AppHelper } from '@/models/app_helper';
import { useUserModel } from '@/models/model_context';
import { DefaultButton } from '@/views/default_button';
import { ScreenHeader } from '@/views/screen_header';

import './view_referrals_screen.css';

/** The person's own referral code, to share as an invitation or to copy. */
export function ViewReferralsScreen() {
  const l = useAppLocalizations();
  const userModel = useUserModel();
  const appHelper = useMemo(() => new AppHelper(), []);
  const code = userModel.hasUser ? userModel.user.user_email : '';

  const copyCode = async () => {
    // A refused clipboard shows nothing; the helper logs it.
    if (await appHelper.copyReferralCode(code)) showScaffoldMessage('Referral code copied!');
  };

  return (
    <IonPage data-screen="view_referrals_screen">
      <ScreenHeader title={l.translate('referrals')} />
      <IonContent className="ion-padding">
        <div className="referrals-column">
          <div className="referrals-gift" aria-hidden="true">
            <IonIcon icon={giftOutline} />
          </div>
          <DefaultButton
            className="referrals-share"
            onClick={() => void appHelper.shareInvite(code)}
          >
            <IonIcon slot="start" icon={shareSocial} aria-hidden="true" />
            {l.translate('share_invite')}
          </DefaultButton>
          <div className="referrals-or" role="separator">
            <span className="referrals-or-circle">OR</span>
          </div>
          <div className="referrals-code-row">
            <dl className="referrals-code">
              <dt className="referrals-code-label">Your referral code</dt>
              <dd className="referrals-code-value">{code}</dd>
            </dl>
            <button type="button" className="referrals-copy" onClick={() => void copyCode()}>
              <IonIcon icon={copyOutline} aria-hidden="true" />
              COPY CODE
            </button>
          </div>
        </div>
      </IonContent>
    </IonPage>
  );
}
