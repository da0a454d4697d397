import {
  IonButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonIcon,
  IonTitle,
  IonToolbar,
} from '@ionic/react';
import { checkmark, close, expandOutline, squareOutline } from 'ionicons/icons';
import { useEffect, useRef, useState } from 'react';
import Cropper, { type Area, type MediaSize, type Point } from 'react-easy-crop';

import { useAppLocalizations } from '@/helpers/app_localizations';
import { centredArea, cropImage, decodeImage, type PixelArea } from '@/helpers/crop_image';
import { logError } from '@/helpers/logger';

import './image_cropper.css';

export interface ImageCropperProps {
  /** The picked picture, in any format the browser can read. */
  file: Blob;
  /** Called once: with the cropped JPEG, or with null when the person cancels. */
  onDone: (cropped: Blob | null) => void;
}

/**
 * A rectangular crop frame over the picture. It starts at the picture's own
 * proportions; the square preset and back are one tap away.
 */
export function ImageCropper({ file, onDone }: ImageCropperProps) {
  const l = useAppLocalizations();
  const [url, setUrl] = useState<string | null>(null);
  const [crop, setCrop] = useState<Point>({ x: 0, y: 0 });
  const [zoom, setZoom] = useState(1);
  const [ownAspect, setOwnAspect] = useState<number | null>(null);
  const [square, setSquare] = useState(false);
  const [busy, setBusy] = useState(false);
  const area = useRef<PixelArea | null>(null);
  const finished = useRef(false);

  useEffect(() => {
    const u = URL.createObjectURL(file);
    setUrl(u);
    return () => URL.revokeObjectURL(u);
  }, [file]);

  const finish = (result: Blob | null) => {
    if (finished.current) return;
    finished.current = true;
    onDone(result);
  };

  const aspect = square ? 1 : (ownAspect ?? 1);

  const confirm = async () => {
    if (busy) return;
    setBusy(true);
    try {
      const image = await decodeImage(file);
      // Until the person moves the frame the cropper may not have reported an area:
      // what they see then is the centred frame at its starting zoom.
      const chosen = area.current ?? centredArea(image.width, image.height, aspect);
      finish(await cropImage(image, chosen));
    } catch (e) {
      // A picture that cannot be drawn ends the step; the sheet stays for another try.
      logError('cropImage', e);
      finish(null);
    }
  };

  return (
    <>
      <IonHeader>
        <IonToolbar color="primary" className="image-cropper-toolbar">
          <IonButtons slot="start">
            <IonButton
              aria-label={l.translate('CANCEL')}
              className="image-cropper-cancel"
              onClick={() => finish(null)}
            >
              <IonIcon slot="icon-only" icon={close} />
            </IonButton>
          </IonButtons>
          <IonTitle>{l.translate('edit_crop_image')}</IonTitle>
          <IonButtons slot="end">
            <IonButton
              aria-label={l.translate('DONE')}
              className="image-cropper-done"
              disabled={!ownAspect || busy}
              onClick={() => void confirm()}
            >
              <IonIcon slot="icon-only" icon={checkmark} />
            </IonButton>
          </IonButtons>
        </IonToolbar>
      </IonHeader>
      <IonContent scrollY={false} className="image-cropper-content">
        <div className="image-cropper-area" data-aspect={aspect.toFixed(4)}>
          {url && (
            <Cropper
              image={url}
              crop={crop}
              zoom={zoom}
              aspect={aspect}
              cropShape="rect"
              showGrid
              onCropChange={setCrop}
              onZoomChange={setZoom}
              onCropComplete={(_: Area, pixels: Area) => {
                // Before the picture is measured the cropper reports an area of NaNs.
                const valid = [pixels.x, pixels.y, pixels.width, pixels.height].every(
                  Number.isFinite,
                );
                if (!valid || pixels.width <= 0 || pixels.height <= 0) return;
                area.current = pixels;
              }}
              onMediaLoaded={(m: MediaSize) => setOwnAspect(m.naturalWidth / m.naturalHeight)}
            />
          )}
        </div>
        <div className="image-cropper-presets">
          <IonButton
            fill={square ? 'outline' : 'solid'}
            color="light"
            aria-pressed={!square}
            aria-label="Original"
            className="image-cropper-original"
            onClick={() => setSquare(false)}
          >
            <IonIcon slot="icon-only" icon={expandOutline} />
          </IonButton>
          <IonButton
            fill={square ? 'solid' : 'outline'}
            color="light"
            aria-pressed={square}
            aria-label="Square"
            className="image-cropper-square"
            onClick={() => setSquare(true)}
          >
            <IonIcon slot="icon-only" icon={squareOutline} />
          </IonButton>
        </div>
      </IonContent>
    </>
  );
}
