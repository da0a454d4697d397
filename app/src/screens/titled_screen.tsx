import { IonButtons, IonContent, IonHeader, IonPage, IonTitle, IonToolbar } from '@ionic/react';

import { useAppLocalizations } from '@/helpers/app_localizations';
import { ScreenBackButton } from '@/views/screen_back_button';

/**
 * A screen that so far has only its title bar: the profile tab's rows can be
 * followed before the feature behind them is built.
 */
export function TitledScreen({ titleKey, name }: { titleKey: string; name: string }) {
  const l = useAppLocalizations();
  return (
    <IonPage data-screen={name}>
      <IonHeader>
        <IonToolbar>
          <IonButtons slot="start">
            <ScreenBackButton />
          </IonButtons>
          <IonTitle>{l.translate(titleKey)}</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent />
    </IonPage>
  );
}
