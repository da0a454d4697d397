import { IonButton, IonContent, IonPage, useIonRouter } from '@ionic/react';
import { useMemo, useState } from 'react';

import { ProgressDialog } from '@/dialogs/progress_dialog';
import { REFUSAL_RED, showScaffoldMessage } from '@/dialogs/scaffold_message';
import { useAppLocalizations } from '@/helpers/app_localizations';
import { useUserModel } from '@/models/model_context';
import { filterPassions, togglePassion } from '@/models/passion_selection';
import { IonSearchbar } from '@/views/ionic/ion_searchbar';
import { OutlineButton } from '@/views/outline_button';
import { Processing } from '@/views/processing';
import { ScreenHeader } from '@/views/screen_header';

import './profile_screens.css';

/** The refusal of a sixth passion is short: the person is in the middle of choosing. */
const LIMIT_MESSAGE_MS = 2000;

/** Up to five passions from the fixed list, found by search; saved with "done". */
export function AddPassionsScreen() {
  const l = useAppLocalizations();
  const userModel = useUserModel();
  const router = useIonRouter();
  const [query, setQuery] = useState('');
  // A copy: choices left without "done" change nothing.
  const [selection, setSelection] = useState<string[]>(() =>
    userModel.hasUser ? [...userModel.user.user_passions] : [],
  );
  const shown = useMemo(() => filterPassions(query), [query]);
  const progress = useMemo(() => new ProgressDialog(), []);
  const chosen = new Set(selection);

  const tap = (passion: string) => {
    const result = togglePassion(selection, passion);
    if (!result.refused) setSelection(result.selection);
    else {
      showScaffoldMessage(l.translate('maximum_passions_selection'), {
        bgcolor: REFUSAL_RED,
        duration: LIMIT_MESSAGE_MS,
      });
    }
  };

  const done = async () => {
    await progress.show('Saving...');
    userModel.updateUserData({ user_passions: selection }, userModel.user.user_id);
    await progress.hide();
    router.goBack();
  };

  return (
    <IonPage data-screen="add_passions_screen">
      <ScreenHeader
        title={l.translate('passions')}
        end={
          <IonButton className="toolbar-text-button" onClick={() => void done()}>
            {l.translate('done')}
          </IonButton>
        }
      />
      <IonContent className="ion-padding">
        {userModel.isLoading ? (
          <Processing />
        ) : (
          <>
            <p className="passions-prompt">{l.translate('add_passions_prompt')}</p>
            <IonSearchbar
              className="passions-search"
              placeholder="Search"
              aria-label="Search"
              showClearButton="always"
              value={query}
              onIonInput={(e) => setQuery(e.detail.value ?? '')}
              onIonClear={() => setQuery('')}
            />
            <p className="passions-count" aria-live="polite">
              {selection.length} / 5
            </p>
            <div className="passion-chips" role="group" aria-label={l.translate('passions')}>
              {shown.map((passion, i) => (
                <OutlineButton
                  key={`${i}-${passion}`}
                  height={32}
                  className={`passion-chip${chosen.has(passion) ? ' chosen' : ''}`}
                  borderColor={chosen.has(passion) ? '#fff' : '#c7c7cc'}
                  background={chosen.has(passion) ? 'var(--ion-color-primary)' : '#fff'}
                  pressed={chosen.has(passion)}
                  onClick={() => tap(passion)}
                >
                  {passion}
                </OutlineButton>
              ))}
            </div>
          </>
        )}
      </IonContent>
    </IonPage>
  );
}
