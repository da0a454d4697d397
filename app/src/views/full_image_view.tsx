import { IonButton, IonButtons, IonHeader, IonIcon, IonToolbar } from '@ionic/react';
import { arrowBack } from 'ionicons/icons';
import { useEffect } from 'react';

import './full_image_view.css';

/**
 * A chat picture on its own: an empty bar with the way back, the picture
 * centred in a scrollable area. The system back action closes it too.
 */
export function FullImageView({ address, onClose }: { address: string; onClose: () => void }) {
  useEffect(() => {
    const onBack = (event: Event) => {
      (
        event as CustomEvent<{ register: (priority: number, handler: () => void) => void }>
      ).detail.register(110, onClose);
    };
    document.addEventListener('ionBackButton', onBack);
    return () => document.removeEventListener('ionBackButton', onBack);
  }, [onClose]);

  return (
    <div className="full-image-view" role="dialog" aria-label="Picture" data-view="show_full_image">
      <IonHeader className="ion-no-border full-image-header">
        <IonToolbar>
          <IonButtons slot="start">
            <IonButton aria-label="back" onClick={onClose}>
              <IonIcon slot="icon-only" icon={arrowBack} />
            </IonButton>
          </IonButtons>
        </IonToolbar>
      </IonHeader>
      <div className="full-image-scroll">
        <img className="full-image-picture" src={address} alt="" />
      </div>
    </div>
  );
}
