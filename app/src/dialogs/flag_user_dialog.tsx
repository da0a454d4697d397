import { IonIcon } from '@ionic/react';
import { flagOutline, informationCircleOutline } from 'ionicons/icons';
import { type FormEvent, useState } from 'react';

import { DailyReportLimitError } from '@/api/flags_api';
import { translate } from '@/helpers/app_localizations';
import { log, logError } from '@/logger/logger';
import {
  FLAG_REASON_KEYS,
  FLAG_REASON_MAX_LENGTH,
  flagReasonOf,
  OTHER_REASON_KEY,
} from '@/models/flag_reasons';
import { type UserModel, userModel } from '@/models/user_model';
import { RadioOptions } from '@/views/radio_options';

import { type DialogHandle, store } from './dialog_store';
import { ProgressDialog } from './progress_dialog';
import { REFUSAL_RED, showScaffoldMessage, SUCCESS_GREEN } from './scaffold_message';

import './report_dialog.css';

/** Stores the report inside a progress dialog of the shell's, which outlasts the flag dialog. */
async function sendReport(
  model: UserModel,
  userId: string,
  reason: string,
  onReported?: (userId: string) => void | Promise<void>,
): Promise<void> {
  const progress = new ProgressDialog();
  await progress.show(translate('processing'));
  try {
    await model.flagUserProfile(userId, reason);
  } catch (e) {
    // flagUserProfile has logged it; the person only needs to know it did not go through.
    await progress.hide();
    const key = e instanceof DailyReportLimitError ? 'report_daily_limit' : 'report_not_sent';
    showScaffoldMessage(translate(key), { bgcolor: REFUSAL_RED });
    return;
  }
  await progress.hide();
  log('flagUserProfile() -> success');
  // The opener takes the person off screen first (a screen of theirs closes), so the thanks
  // show on the screen that stays: a bar belongs to the screen on top when it shows.
  try {
    await onReported?.(userId);
  } catch (e) {
    logError('onReported', e);
  }
  showScaffoldMessage(translate('thank_you_the_profile_will_be_reviewed'), {
    bgcolor: SUCCESS_GREEN,
  });
}

export interface FlagUserDialogProps {
  userId: string;
  dialog: DialogHandle;
  model?: UserModel;
  /**
   * Told once the report is stored, so the opener can take the person off screen; the thanks
   * wait for it to settle.
   */
  onReported?: (userId: string) => void | Promise<void>;
}

/** Asks why a person is reported; the report button stays off until a reason is chosen. */
export function FlagUserDialog({
  userId,
  dialog,
  model = userModel(),
  onReported,
}: FlagUserDialogProps) {
  const [selectedOption, setSelectedOption] = useState('');
  const [isOtherSelected, setIsOtherSelected] = useState(false);
  const [typedReason, setTypedReason] = useState('');
  const [reasonError, setReasonError] = useState<string | null>(null);
  const titleId = `flag-title-${dialog.id}`;
  const otherText = translate(OTHER_REASON_KEY);

  const choose = (option: string) => {
    const other = option === otherText;
    setSelectedOption(option);
    setIsOtherSelected(other);
    log(`Selected option: ${option}, _isOtherSelected: ${other}`);
  };

  const report = (event?: FormEvent) => {
    event?.preventDefault();
    const reason = flagReasonOf({ selectedOption, isOtherSelected, typedReason });
    if (reason === null) {
      // Only "other" with a blank reason gets here: the button is off while nothing is chosen.
      setReasonError(translate('please_type_the_reason'));
      return;
    }
    dialog.close();
    void sendReport(model, userId, reason, onReported);
  };

  return (
    <div className="flag-dialog" role="dialog" aria-modal="true" aria-labelledby={titleId}>
      <header className="flag-dialog-header">
        <IonIcon icon={flagOutline} aria-hidden="true" />
        <h2 id={titleId}>{translate('report')}</h2>
      </header>
      <hr className="flag-dialog-divider" />
      <div className="flag-dialog-body">
        <RadioOptions
          className="flag-dialog-options"
          options={FLAG_REASON_KEYS.map((key) => ({ key, label: translate(key) }))}
          checkedLabel={selectedOption}
          onChoose={(option) => choose(option.label)}
          labelledBy={titleId}
        />
        {isOtherSelected ? (
          <form className="flag-dialog-form" onSubmit={report} noValidate>
            <label className="flag-dialog-label" htmlFor={`flag-reason-${dialog.id}`}>
              {translate('type_the_reason')}
            </label>
            <div className={`flag-dialog-field${reasonError ? ' invalid' : ''}`}>
              <IonIcon icon={informationCircleOutline} aria-hidden="true" />
              <textarea
                id={`flag-reason-${dialog.id}`}
                rows={3}
                maxLength={FLAG_REASON_MAX_LENGTH}
                value={typedReason}
                aria-invalid={reasonError ? true : undefined}
                aria-describedby={reasonError ? `flag-reason-error-${dialog.id}` : undefined}
                onChange={(e) => setTypedReason(e.target.value)}
              />
            </div>
            {reasonError ? (
              <p className="flag-dialog-error" id={`flag-reason-error-${dialog.id}`} role="alert">
                {reasonError}
              </p>
            ) : null}
          </form>
        ) : null}
      </div>
      <hr className="flag-dialog-divider" />
      <div className="flag-dialog-buttons">
        <button type="button" className="flag-dialog-cancel" onClick={() => dialog.close()}>
          {translate('CANCEL')}
        </button>
        <button
          type="button"
          className="flag-dialog-report"
          disabled={selectedOption === ''}
          onClick={() => report()}
        >
          {translate('report').toUpperCase()}
        </button>
      </div>
    </div>
  );
}

/** Opens the flag dialog above everything; a tap beside it does not close it. */
FlagUserDialog.show = (
  userId: string,
  onReported?: (userId: string) => void | Promise<void>,
): DialogHandle =>
  store.open({
    kind: 'custom',
    render: (dialog) => <FlagUserDialog userId={userId} dialog={dialog} onReported={onReported} />,
  });
