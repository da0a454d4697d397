import { IonModal } from '@ionic/react';
import { useMemo, useState } from 'react';

import { confirmDialog } from '@/dialogs/common_dialogs';
import { ProgressDialog } from '@/dialogs/progress_dialog';
import { showScaffoldMessage } from '@/dialogs/scaffold_message';
import { useAppLocalizations } from '@/helpers/app_localizations';
import { logError } from '@/logger/logger';
import { useUserModel } from '@/models/model_context';
import { ImageSourceSheet } from '@/views/image_source_sheet';
import { UserGallery } from '@/views/user_gallery';

const RED = '#e53935';

/**
 * The gallery grid with its two flows: an empty slot is filled through the
 * image source sheet, a filled one emptied after a confirmation. A failure
 * closes the progress, says so, and leaves the sheet or dialog open to retry.
 */
export function GalleryEditor({ numberOfSlots = 9 }: { numberOfSlots?: number }) {
  const l = useAppLocalizations();
  const userModel = useUserModel();
  const [addingTo, setAddingTo] = useState<number | null>(null);
  const progress = useMemo(() => new ProgressDialog(), []);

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
    const remove = async (d: { close: () => void }) => {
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
    };
    confirmDialog(
      l.translate('photo_will_be_deleted'),
      (d) => d.close(),
      (d) => void remove(d),
      l.translate('DELETE'),
    );
  };

  return (
    <>
      <UserGallery
        numberOfSlots={numberOfSlots}
        onAdd={setAddingTo}
        onRemove={_deleteGalleryImage}
      />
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
