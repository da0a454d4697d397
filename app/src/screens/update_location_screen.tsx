import { IonContent, IonHeader, IonPage, IonTitle, IonToolbar } from '@ionic/react';

/** A titled page that the start-up routing can open; its content comes with its own feature. */
export function UpdateLocationScreen() {
  return (
    <IonPage data-screen="update_location_screen">
      <IonHeader>
        <IonToolbar>
          <IonTitle>Location</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent />
    </IonPage>
  );
}
