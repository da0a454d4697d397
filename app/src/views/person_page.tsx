import {
  IonButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonIcon,
  IonModal,
  IonTitle,
  IonToolbar,
} from '@ionic/react';
import { arrowBack } from 'ionicons/icons';

import { birthDateOf, calculateUserAge } from '@/datas/birth_date';
import type { User } from '@/datas/user';
import { userModel } from '@/models/user_model';

import './chat.css';

/** Another person's photos and words, read-only: no actions on them from here. */
export function PersonPage({
  person,
  open,
  onClose,
}: {
  person: User;
  open: boolean;
  onClose: () => void;
}) {
  const images = open ? userModel().getUserProfileImages(person).filter(Boolean) : [];
  const place = [person.user_locality, person.user_country].filter(Boolean).join(', ');
  return (
    <IonModal isOpen={open} onDidDismiss={onClose} className="person-page">
      <IonHeader className="ion-no-border">
        <IonToolbar>
          <IonButtons slot="start">
            <IonButton aria-label="back" onClick={onClose}>
              <IonIcon slot="icon-only" icon={arrowBack} />
            </IonButton>
          </IonButtons>
          <IonTitle>{person.user_fullname}</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent>
        <div className="person-photos" aria-label="Photos">
          {images.map((src, i) => (
            <img key={`${i}-${src}`} src={src} alt="" loading="lazy" />
          ))}
        </div>
        <section className="person-about">
          <h2>
            {person.user_fullname}, {calculateUserAge(birthDateOf(person))}
          </h2>
          {place && <p className="person-place">{place}</p>}
          {person.user_bio && <p>{person.user_bio}</p>}
          {person.user_passions.length > 0 && (
            <ul className="person-passions">
              {person.user_passions.map((p, i) => (
                <li key={`${i}-${p}`}>{p}</li>
              ))}
            </ul>
          )}
        </section>
      </IonContent>
    </IonModal>
  );
}
