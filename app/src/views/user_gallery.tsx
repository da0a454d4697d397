import { IonModal } from '@ionic/react';
import { useMemo, useState } from 'react';

import { confirmDialog } from '@/dialogs/common_dialogs';
import { ProgressDialog } from '@/dialogs/progress_dialog';
import { showScaffoldMessage } from '@/dialogs/scaffold_message';
import { useAppLocalizations } from '@/helpers/app_localizations';
import { logError } from '@/helpers/logger';
import { useUserModel } from '@/models/model_context';
import { gallerySlots } from '@/models/profile_photos';

import { GalleryImageCard } from './gallery_image_card';
import { ImageSourceSheet } from './image_source_sheet';

import './profile_views.css';

const RED = '#e53935';

/** The person's gallery as a grid of slots, redrawn whenever their record changes. */
export function UserGallery({ numberOfSlots = 9 }: { numberOfSlots?: number }) {
  const l = useAppLocalizations();
  const userModel = useUserModel();
  const [addingTo, setAddingTo] = useState<number | null>(null);
  const progress = useMemo(() => new ProgressDialog(), []);
  const slots = userModel.hasUser ? gallerySlots(userModel.user).slice(0, numberOfSlots) : [];

  const _selectImage = async (file: Blob | null, index: number) => {
    if (!file) return;
    await progress.show(l.translate('processing'));
    try {
      await userModel.updateProfileImage(file, null, 'gallery', { index });
      await progress.hide();
      setAddingTo(null);
    } catch (e) {
      logError('updateProfileImage', e);
      await progress.hide();
      showScaffoldMessage(l.translate('photo_not_saved'), { bgcolor: RED });
    }
  };

  const _deleteGalleryImage = (url: string, index: number) => {
    confirmDialog(
      l.translate('photo_will_be_deleted'),
      (d) => d.close(),
      async (d) => {
        await progress.show(l.translate('processing'));
        try {
          await userModel.deleteGalleryImage(url, index);
          await progress.hide();
          d.close();
        } catch (e) {
          logError('deleteGalleryImage', e);
          await progress.hide();
          showScaffoldMessage(l.translate('photo_not_removed'), { bgcolor: RED });
        }
      },
      l.translate('DELETE'),
    );
  };

  return (
    <>
      <div className="user-gallery" role="group" aria-label={l.translate('gallery')}>
        {slots.map((url, i) => (
          <GalleryImageCard
            key={i}
            index={i}
            imageUrl={url}
            onAdd={setAddingTo}
            onRemove={_deleteGalleryImage}
          />
        ))}
      </div>
      <IonModal
        isOpen={addingTo !== null}
        className="image-source-modal"
        initialBreakpoint={1}
        breakpoints={[0, 1]}
        onDidDismiss={() => setAddingTo(null)}
      >
        {addingTo !== null && (
          <ImageSourceSheet onImageSelected={(file) => void _selectImage(file, addingTo)} />
        )}
      </IonModal>
    </>
  );
}
