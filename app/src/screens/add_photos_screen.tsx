import { IonButton, IonContent, IonFooter, IonIcon, IonPage, useIonRouter } from '@ionic/react';
import { close } from 'ionicons/icons';

import { infoDialog } from '@/dialogs/common_dialogs';
import { useAppLocalizations } from '@/helpers/app_localizations';
import { MINIMUM_GALLERY } from '@/helpers/profile_prompts';
import { useUserModel } from '@/models/model_context';
import { galleryCount } from '@/models/profile_photos';
import { DefaultButton } from '@/views/default_button';
import { Processing } from '@/views/processing';

import { GalleryEditor } from './gallery_editor';

import './profile_screens.css';

/** Asks for at least three gallery photos; the minimum is checked on "update" only. */
export function AddPhotosScreen() {
  const l = useAppLocalizations();
  const userModel = useUserModel();
  const router = useIonRouter();

  const update = () => {
    if (!userModel.hasUser || galleryCount(userModel.user) < MINIMUM_GALLERY) {
      infoDialog(l.translate('add_at_least_three_photos'), { title: 'Profile Update' });
      return;
    }
    router.goBack();
  };

  return (
    <IonPage data-screen="add_photos_screen">
      <IonContent className="ion-padding add-photos-content">
        {/* The screen has no title bar; in a browser there is no hardware back, so it gets its own way out. */}
        <IonButton
          className="add-photos-close"
          fill="clear"
          color="medium"
          aria-label="Not now"
          data-message-anchor
          onClick={() => router.goBack()}
        >
          <IonIcon slot="icon-only" icon={close} />
        </IonButton>
        {userModel.isLoading ? (
          <Processing />
        ) : (
          <div className="add-photos-body">
            <h1 className="add-photos-title">{l.translate('add_photos')}</h1>
            <p className="add-photos-hint">{l.translate('add_at_least_three_photos')}</p>
            <GalleryEditor numberOfSlots={9} />
          </div>
        )}
      </IonContent>
      <IonFooter className="ion-no-border add-photos-footer">
        <DefaultButton onClick={update}>{l.translate('update')}</DefaultButton>
      </IonFooter>
    </IonPage>
  );
}
