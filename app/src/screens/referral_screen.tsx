import { IonContent, IonHeader, IonPage, IonTitle, IonToolbar } from '@ionic/react';

/** A titled page that the start-up routing can open; its content comes with its own feature. */
export function ReferralScreen() {
  return (
    <IonPage data-screen="referral_screen">
      <IonHeader>
        <IonToolbar>
          <IonTitle>Referral</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent />
    </IonPage>
  );
}
