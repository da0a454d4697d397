import { IonIcon } from '@ionic/react';
import { ban, closeCircle, flagOutline } from 'ionicons/icons';

import { BlockedUsersApi } from '@/api/blocked_users_api';
import { translate } from '@/helpers/app_localizations';
import { logError } from '@/logger/logger';

import { confirmDialog } from './common_dialogs';
import { type DialogHandle, store } from './dialog_store';
import { FlagUserDialog } from './flag_user_dialog';
import { ProgressDialog } from './progress_dialog';
import { REFUSAL_RED, showScaffoldMessage, SUCCESS_GREEN } from './scaffold_message';

import './report_dialog.css';

/**
 * Blocks after a confirmation. The progress dialog lives in the shell's
 * dialog host, so it outlasts the sheet and the confirmation that led to it.
 */
function blockProfile(userId: string, onDone?: (userId: string) => void): DialogHandle {
  return confirmDialog(
    translate('this_profile_will_be_blocked'),
    (d) => d.close(),
    (d) => {
      d.close();
      void runBlock(userId, new BlockedUsersApi(), onDone);
    },
    translate('BLOCK'),
  );
}

async function runBlock(
  userId: string,
  blocks: BlockedUsersApi,
  onDone?: (userId: string) => void,
): Promise<void> {
  const progress = new ProgressDialog();
  await progress.show(translate('processing'));
  let made: boolean;
  try {
    made = await blocks.blockUser(userId);
  } catch (e) {
    logError('blockProfile', e);
    await progress.hide();
    showScaffoldMessage(translate('action_failed'), { bgcolor: REFUSAL_RED });
    return;
  }
  await progress.hide();
  if (made) showScaffoldMessage(translate('user_has_been_blocked'), { bgcolor: SUCCESS_GREEN });
  else
    showScaffoldMessage(translate('you_have_already_blocked_this_user'), { bgcolor: REFUSAL_RED });
  // Blocked either way: the person has no place on the opener's screen any more.
  onDone?.(userId);
}

export interface ReportDialogProps {
  userId: string;
  dialog: DialogHandle;
  /** Told once the person is reported or blocked, so the opener can take them off screen. */
  onDone?: (userId: string) => void;
  /**
   * Told in place of `onDone` once a report is stored, before its thanks show: an opener that
   * closes its screen resolves once it has, so the thanks land on the screen beneath.
   */
  onReported?: (userId: string) => void | Promise<void>;
}

/** The bottom sheet of another person's profile: report them, or block them. */
export function ReportDialog({ userId, dialog, onDone, onReported = onDone }: ReportDialogProps) {
  const _reportProfile = () => {
    dialog.close();
    FlagUserDialog.show(userId, onReported);
  };
  const _blockProfile = () => {
    dialog.close();
    blockProfile(userId, onDone);
  };
  return (
    <div
      className="report-sheet-scrim"
      onClick={(event) => {
        // A tap beside the sheet closes it, as a bottom sheet does.
        if (event.target === event.currentTarget) dialog.close();
      }}
    >
      <div
        className="report-sheet"
        role="dialog"
        aria-modal="true"
        aria-labelledby={`report-sheet-title-${dialog.id}`}
        data-user-id={userId}
      >
        <div className="report-sheet-header">
          <span className="report-sheet-title" id={`report-sheet-title-${dialog.id}`}>
            {translate('select_an_option')}
          </span>
          <button
            type="button"
            className="report-sheet-close"
            aria-label="Close"
            onClick={() => dialog.close()}
          >
            <IonIcon icon={closeCircle} aria-hidden="true" />
          </button>
        </div>
        <hr className="report-sheet-divider" />
        <button type="button" className="report-sheet-choice" onClick={_reportProfile}>
          <IonIcon icon={flagOutline} aria-hidden="true" />
          {translate('report').toUpperCase()}
        </button>
        <hr className="report-sheet-divider" />
        <button type="button" className="report-sheet-choice" onClick={_blockProfile}>
          <IonIcon icon={ban} aria-hidden="true" />
          {translate('BLOCK')}
        </button>
        <div className="report-sheet-space" />
      </div>
    </div>
  );
}

/** Opens the sheet for that person above everything on screen. */
ReportDialog.show = (
  userId: string,
  onDone?: (userId: string) => void,
  onReported?: (userId: string) => void | Promise<void>,
): DialogHandle =>
  store.open({
    kind: 'custom',
    render: (dialog) => (
      <ReportDialog
        userId={userId}
        dialog={dialog}
        onDone={onDone}
        {...(onReported ? { onReported } : {})}
      />
    ),
  });
