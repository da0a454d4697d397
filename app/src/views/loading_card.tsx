import { IonIcon } from '@ionic/react';
import { heartOutline } from 'ionicons/icons';

import './views.css';

/** The placeholder of a card whose content is loading. */
export function LoadingCard() {
  return (
    <div className="loading-card" aria-busy="true">
      <IonIcon icon={heartOutline} className="loading-card-heart" aria-hidden="true" />
    </div>
  );
}
