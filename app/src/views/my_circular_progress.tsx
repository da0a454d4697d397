import { IonSpinner } from '@ionic/react';

import './views.css';

export function MyCircularProgress() {
  return (
    <div className="centred">
      <IonSpinner name="crescent" color="primary" aria-label="loading" />
    </div>
  );
}
