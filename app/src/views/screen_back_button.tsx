import { IonButton, IonIcon, useIonRouter } from '@ionic/react';
import { arrowBack } from 'ionicons/icons';

/** The title bar's way back to the screen underneath. */
export function ScreenBackButton() {
  const router = useIonRouter();
  return (
    <IonButton aria-label="back" onClick={() => router.goBack()}>
      <IonIcon slot="icon-only" icon={arrowBack} />
    </IonButton>
  );
}
