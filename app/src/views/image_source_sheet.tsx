import { IonButton, IonIcon, IonModal } from '@ionic/react';
import { close, imagesOutline } from 'ionicons/icons';
import { useRef, useState } from 'react';

import { useAppLocalizations } from '@/helpers/app_localizations';
import { logError } from '@/logger/logger';
import type { PictureSource, PicturesPort } from '@/platform/pictures/port';
import { platform } from '@/platform/platform';

import { ASSETS } from './asset_paths';
import { ImageCropper } from './image_cropper';
import { SvgIcon } from './svg_icon';

import './image_source_sheet.css';

export interface ImageSourceSheetProps {
  /**
   * Gets the cropped JPEG, or null when the crop was cancelled. The sheet
   * never closes itself after a selection: closing is the caller's part.
   */
  onImageSelected: (file: Blob | null) => void;
  /** The picture source; a new sheet uses the device's by default. */
  picker?: PicturesPort;
  /** Closes the sheet with no result; by default the enclosing modal is dismissed. */
  onClose?: () => void;
}

/** Photo library or camera, then the crop step: the one way the app obtains a picture. */
export function ImageSourceSheet({ onImageSelected, picker, onClose }: ImageSourceSheetProps) {
  const l = useAppLocalizations();
  const panel = useRef<HTMLDivElement>(null);
  const [picked, setPicked] = useState<Blob | null>(null);
  // The crop result waits until the crop step has finished leaving: a caller that
  // closes the sheet while that modal still animates out leaves the page hidden.
  const result = useRef<{ file: Blob | null } | null>(null);

  const pick = async (source: PictureSource) => {
    try {
      const file = await (picker ?? platform().pictures).pick(source);
      // Backing out of the library or the camera leaves the sheet as it was.
      if (file) setPicked(file);
    } catch (e) {
      logError('pickImage', e);
    }
  };

  const closeSheet = () => {
    if (onClose) onClose();
    else void panel.current?.closest('ion-modal')?.dismiss();
  };

  return (
    <div className="image-source-sheet" ref={panel} data-view="image_source_sheet">
      <div className="image-source-sheet-header">
        <span className="image-source-sheet-title">{l.translate('photo')}</span>
        <IonButton
          fill="clear"
          color="dark"
          aria-label="close"
          className="image-source-sheet-close"
          onClick={closeSheet}
        >
          <IonIcon slot="icon-only" icon={close} />
        </IonButton>
      </div>
      <div className="image-source-sheet-divider" />
      <IonButton
        expand="full"
        fill="clear"
        color="dark"
        className="image-source-sheet-gallery"
        onClick={() => void pick('gallery')}
      >
        <IonIcon slot="start" icon={imagesOutline} />
        {l.translate('gallery')}
      </IonButton>
      <IonButton
        expand="full"
        fill="clear"
        color="dark"
        className="image-source-sheet-camera"
        onClick={() => void pick('camera')}
      >
        <SvgIcon
          path={ASSETS.icons.camera}
          color="currentColor"
          className="image-source-sheet-icon"
        />
        {l.translate('camera')}
      </IonButton>
      <div className="image-source-sheet-space" />
      <IonModal
        isOpen={picked !== null}
        className="image-cropper-modal"
        backdropDismiss={false}
        onDidDismiss={() => {
          const done = result.current;
          result.current = null;
          if (done) onImageSelected(done.file);
        }}
      >
        {picked && (
          <ImageCropper
            file={picked}
            onDone={(cropped) => {
              result.current = { file: cropped };
              setPicked(null);
            }}
          />
        )}
      </IonModal>
    </div>
  );
}
