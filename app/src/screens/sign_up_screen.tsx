import { IonContent, IonHeader, IonPage, IonTitle, IonToolbar } from '@ionic/react';

/** A titled page that the start-up routing can open; its content comes with its own feature. */
export function SignUpScreen() {
  return (
    <IonPage data-screen="sign_up_screen">
      <IonHeader>
        <IonToolbar>
          <IonTitle>Create account</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent />
    </IonPage>
  );
}
