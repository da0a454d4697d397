import { IonIcon } from '@ionic/react';
import { checkmark, close, helpCircleOutline, informationCircleOutline } from 'ionicons/icons';
import type { ReactNode } from 'react';

import { translate } from '@/helpers/app_localizations';

import { type DialogAction, type DialogHandle, type DialogType, store } from './dialog_store';

export type { DialogAction, DialogHandle, DialogType };

const KINDS: Record<DialogType, { icon: string; colour: string; title: () => string }> = {
  success: { icon: checkmark, colour: '#2e9e4f', title: () => translate('success') },
  error: { icon: close, colour: '#e53935', title: () => translate('error') },
  confirm: { icon: helpCircleOutline, colour: '#ffb300', title: () => translate('are_you_sure') },
  info: {
    icon: informationCircleOutline,
    colour: '#1e88e5',
    title: () => translate('information'),
  },
};

export function DialogTypeIcon({ type }: { type: DialogType }) {
  const kind = KINDS[type];
  return (
    <span className="dialog-type-icon" style={{ background: kind.colour }} data-type={type}>
      <IonIcon icon={kind.icon} aria-hidden="true" />
    </span>
  );
}

/**
 * The one builder behind the four dialogs. It returns at once; a given action
 * does not close the dialog, the caller's action does that when it wants to.
 * Without a positive action the positive button just closes the dialog.
 */
export function _buildDialog(
  type: DialogType,
  icon: ReactNode | undefined,
  message: ReactNode,
  negativeAction: DialogAction | undefined,
  negativeText: string | undefined,
  positiveAction: DialogAction | undefined,
  positiveText: string | undefined,
  title: string | undefined,
): DialogHandle {
  return store.open({
    kind: 'common',
    type,
    icon: icon ?? <DialogTypeIcon type={type} />,
    title: title ?? KINDS[type].title(),
    message,
    negative: negativeAction
      ? { text: negativeText ?? translate('CANCEL'), action: negativeAction }
      : null,
    positive: { text: positiveText ?? translate('OK'), action: positiveAction ?? null },
  });
}

export interface InfoDialogOptions {
  icon?: ReactNode;
  title?: string;
  negativeText?: string;
  positiveText?: string;
  negativeAction?: DialogAction;
  positiveAction?: DialogAction;
}

export function infoDialog(message: ReactNode, o: InfoDialogOptions = {}): DialogHandle {
  return _buildDialog(
    'info',
    o.icon,
    message,
    o.negativeAction,
    o.negativeText,
    o.positiveAction,
    o.positiveText,
    o.title,
  );
}

export interface ErrorDialogOptions {
  title?: string;
  positiveText?: string;
  negativeAction?: DialogAction;
  positiveAction?: DialogAction;
}

export function errorDialog(message: ReactNode, o: ErrorDialogOptions = {}): DialogHandle {
  return _buildDialog(
    'error',
    undefined,
    message,
    o.negativeAction,
    undefined,
    o.positiveAction,
    o.positiveText,
    o.title,
  );
}

export function successDialog(message: ReactNode, positiveAction?: DialogAction): DialogHandle {
  return _buildDialog(
    'success',
    undefined,
    message,
    undefined,
    undefined,
    positiveAction,
    undefined,
    undefined,
  );
}

export function confirmDialog(
  message: ReactNode,
  negativeAction: DialogAction | undefined,
  positiveAction: DialogAction | undefined,
  positiveText?: string,
  o: { title?: string } = {},
): DialogHandle {
  return _buildDialog(
    'confirm',
    undefined,
    message,
    negativeAction,
    undefined,
    positiveAction,
    positiveText,
    o.title,
  );
}
