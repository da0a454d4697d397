import { IonIcon } from '@ionic/react';
import { maleFemaleOutline } from 'ionicons/icons';
import { useState } from 'react';

import type { UserSettings } from '@/datas/user';
import { translate } from '@/helpers/app_localizations';
import { log } from '@/logger/logger';
import {
  saveShowMe,
  type SettingsWriter,
  SHOW_ME_OPTIONS,
  showMeChoice,
  type ShowMeKey,
  showMeKey,
} from '@/models/discovery_settings';
import { RadioOptions } from '@/views/radio_options';

import { type DialogHandle, store } from './dialog_store';

import './show_me_dialog.css';

export interface ShowMeDialogProps {
  /** The settings map as it was when the dialog was made. */
  settings: UserSettings | null;
  /** The person's own gender, which the default choice follows. */
  gender: string;
  writer: SettingsWriter;
  userId: string;
  dialog: DialogHandle;
}

/** Chooses the gender discovery shows; only SAVE writes, and only a chosen option. */
export function ShowMeDialog({ settings, gender, writer, userId, dialog }: ShowMeDialogProps) {
  const initialKey = showMeChoice(settings, gender);
  const [selectedLabel, setSelectedLabel] = useState(initialKey ? translate(initialKey) : '');
  const [selectedKey, setSelectedKey] = useState<string>(initialKey ?? '');

  const choose = (key: ShowMeKey) => {
    const label = translate(key);
    setSelectedLabel(label);
    setSelectedKey(key);
    log(`Selected option: ${label}`);
  };

  return (
    <div className="show-me-dialog" role="dialog" aria-modal="true" aria-labelledby="show-me-title">
      <header className="show-me-header">
        <IonIcon icon={maleFemaleOutline} color="primary" aria-hidden="true" />
        <h2 id="show-me-title">{translate('show_me')}</h2>
      </header>
      <hr />
      <RadioOptions
        className="show-me-options"
        options={SHOW_ME_OPTIONS.map((key) => ({ key, label: translate(key) }))}
        checkedLabel={selectedLabel}
        onChoose={(option) => {
          const key = showMeKey(option.key);
          if (key) choose(key);
        }}
        labelledBy="show-me-title"
      />
      <hr />
      <div className="show-me-buttons">
        <button type="button" className="show-me-cancel" onClick={() => dialog.close()}>
          {translate('CANCEL')}
        </button>
        <button
          type="button"
          className="show-me-save"
          disabled={selectedLabel === ''}
          onClick={() => {
            saveShowMe(writer, userId, selectedKey);
            dialog.close();
          }}
        >
          {translate('SAVE')}
        </button>
      </div>
    </div>
  );
}

/** Opens the dialog above everything; a tap beside it does not close it. */
export function openShowMeDialog(
  settings: UserSettings | null,
  gender: string,
  writer: SettingsWriter,
  userId: string,
): DialogHandle {
  return store.open({
    kind: 'custom',
    render: (dialog) => (
      <ShowMeDialog
        settings={settings}
        gender={gender}
        writer={writer}
        userId={userId}
        dialog={dialog}
      />
    ),
  });
}
