import { IonIcon } from '@ionic/react';
import { chevronForward, logOutOutline } from 'ionicons/icons';

import { ROUTES } from '@/constants/routes';
import { useAppLocalizations } from '@/helpers/app_localizations';
import { nextScreen } from '@/helpers/navigator';
import { useUserModel } from '@/models/model_context';

import './profile_tab_cards.css';

/** Signs out at once, without asking, and leaves only the sign-in screen behind. */
export function SignOutButtonCard() {
  const l = useAppLocalizations();
  const userModel = useUserModel();
  const signOut = async () => {
    await userModel.signOut();
    nextScreen(ROUTES.signIn);
  };
  return (
    <section className="sign-out-card">
      <button type="button" className="sign-out-row" onClick={() => void signOut()}>
        <IonIcon className="profile-row-icon" icon={logOutOutline} aria-hidden="true" />
        <span className="sign-out-title">{l.translate('sign_out')}</span>
        <IonIcon className="sign-out-arrow" icon={chevronForward} aria-hidden="true" />
      </button>
    </section>
  );
}
