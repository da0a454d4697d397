import { IonIcon } from '@ionic/react';
import { close, trashOutline } from 'ionicons/icons';

import { ROUTES } from '@/constants/routes';
import { useAppLocalizations } from '@/helpers/app_localizations';
import { nextScreen } from '@/helpers/navigator';

import { infoDialog } from './common_dialogs';

import './dialogs.css';

function RedCloseMark() {
  return (
    <span className="dialog-type-icon delete-account-mark">
      <IonIcon icon={close} aria-hidden="true" />
    </span>
  );
}

/** Asks first; on DELETE the deletion screen becomes the only screen, so nothing leads back. */
export function DeleteAccountButton() {
  const l = useAppLocalizations();
  const ask = () =>
    infoDialog(l.translate('all_your_profile_data_will_be_permanently_deleted'), {
      title: `${l.translate('delete_account')} ?`,
      icon: <RedCloseMark />,
      negativeText: l.translate('CANCEL'),
      negativeAction: (dialog) => dialog.close(),
      positiveText: l.translate('DELETE'),
      positiveAction: (dialog) => {
        dialog.close();
        nextScreen(ROUTES.deleteAccount);
      },
    });
  return (
    <div className="delete-account-button">
      {/* Destructive, and drawn so: red on white, never the app's main pink. */}
      <button type="button" className="delete-account-control" onClick={ask}>
        <IonIcon icon={trashOutline} aria-hidden="true" />
        {l.translate('delete_account')}
      </button>
    </div>
  );
}
