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
import { type PointerEvent as ReactPointerEvent, useEffect, useRef, useState } from 'react';

import { useAppLocalizations } from '@/helpers/app_localizations';
import { cropImage, decodeImage } from '@/helpers/crop_image';
import { logError } from '@/logger/logger';

import {
  type CropView,
  type Edges,
  fitScale,
  frameArea,
  MAX_ZOOM,
  pan,
  resize,
  type Size,
  startView,
  zoom,
} from './crop_geometry';

import './image_cropper.css';

export interface ImageCropperProps {
  /** The picked picture, in any format the browser can read. */
  file: Blob;
  /** Called once: with the cropped JPEG, or with null when the person cancels. */
  onDone: (cropped: Blob | null) => void;
}

type Preset = 'original' | 'square' | 'free';

const HANDLES: readonly { name: string; edges: Edges }[] = [
  { name: 'top-left', edges: { top: true, left: true } },
  { name: 'top', edges: { top: true } },
  { name: 'top-right', edges: { top: true, right: true } },
  { name: 'right', edges: { right: true } },
  { name: 'bottom-right', edges: { bottom: true, right: true } },
  { name: 'bottom', edges: { bottom: true } },
  { name: 'bottom-left', edges: { bottom: true, left: true } },
  { name: 'left', edges: { left: true } },
];

type Gesture =
  { kind: 'pan' } | { kind: 'resize'; edges: Edges } | { kind: 'pinch'; distance: number };

interface Point {
  x: number;
  y: number;
}

function distance(a: Point, b: Point): number {
  return Math.hypot(a.x - b.x, a.y - b.y);
}

/**
 * A crop frame over the picture whose proportions the person changes freely by
 * its edges and corners; "original" and "square" set it in one tap. The picture
 * pans under the frame with one finger or the mouse and zooms with two fingers,
 * the wheel or the slider.
 */
export function ImageCropper({ file, onDone }: ImageCropperProps) {
  const l = useAppLocalizations();
  const [url, setUrl] = useState<string | null>(null);
  const [natural, setNatural] = useState<Size | null>(null);
  const [view, setView] = useState<CropView | null>(null);
  const [preset, setPreset] = useState<Preset>('original');
  const [busy, setBusy] = useState(false);
  const areaRef = useRef<HTMLDivElement | null>(null);
  const pointers = useRef(new Map<number, Point>());
  const gesture = useRef<Gesture | null>(null);
  const finished = useRef(false);

  useEffect(() => {
    const u = URL.createObjectURL(file);
    setUrl(u);
    return () => URL.revokeObjectURL(u);
  }, [file]);

  const areaSize = (): Size => {
    const el = areaRef.current;
    return { width: el?.clientWidth ?? 0, height: el?.clientHeight ?? 0 };
  };

  // The frame starts once both the picture and the area are measured, and
  // starts over when the area changes size (the phone turned).
  useEffect(() => {
    const el = areaRef.current;
    if (!natural || !el) return;
    const start = () => {
      const size = areaSize();
      if (size.width > 0 && size.height > 0) {
        setView(startView(natural, size, null));
        setPreset('original');
      }
    };
    start();
    const observer = new ResizeObserver(start);
    observer.observe(el);
    return () => observer.disconnect();
  }, [natural]);

  const finish = (result: Blob | null) => {
    if (finished.current) return;
    finished.current = true;
    onDone(result);
  };

  const confirm = async () => {
    if (busy || !view) return;
    setBusy(true);
    try {
      const image = await decodeImage(file);
      finish(await cropImage(image, frameArea(view)));
    } catch (e) {
      // A picture that cannot be drawn ends the step; the sheet stays for another try.
      logError('cropImage', e);
      finish(null);
    }
  };

  const choosePreset = (next: 'original' | 'square') => {
    if (!natural) return;
    setView(startView(natural, areaSize(), next === 'square' ? 1 : null));
    setPreset(next);
  };

  const local = (e: { clientX: number; clientY: number }): Point => {
    const box = areaRef.current?.getBoundingClientRect();
    return { x: e.clientX - (box?.left ?? 0), y: e.clientY - (box?.top ?? 0) };
  };

  const onPointerDown = (e: ReactPointerEvent<HTMLElement>, edges: Edges | null) => {
    if (!view) return;
    e.stopPropagation();
    areaRef.current?.setPointerCapture(e.pointerId);
    pointers.current.set(e.pointerId, local(e));
    const [a, b] = [...pointers.current.values()];
    if (a && b) gesture.current = { kind: 'pinch', distance: distance(a, b) };
    else gesture.current = edges ? { kind: 'resize', edges } : { kind: 'pan' };
  };

  const onPointerMove = (e: ReactPointerEvent<HTMLElement>) => {
    const last = pointers.current.get(e.pointerId);
    const g = gesture.current;
    if (!last || !g || !view) return;
    const now = local(e);
    pointers.current.set(e.pointerId, now);
    const size = areaSize();
    if (g.kind === 'pinch') {
      const [a, b] = [...pointers.current.values()];
      if (!a || !b) return;
      const d = distance(a, b);
      if (g.distance > 0) {
        setView((v) => v && zoom(v, d / g.distance, (a.x + b.x) / 2, (a.y + b.y) / 2, size));
      }
      gesture.current = { kind: 'pinch', distance: d };
      return;
    }
    const dx = now.x - last.x;
    const dy = now.y - last.y;
    if (g.kind === 'resize') {
      setView((v) => v && resize(v, g.edges, dx, dy, size));
      setPreset('free');
    } else {
      setView((v) => v && pan(v, dx, dy));
    }
  };

  const onPointerEnd = (e: ReactPointerEvent<HTMLElement>) => {
    pointers.current.delete(e.pointerId);
    const rest = pointers.current.size;
    // Lifting one finger of a pinch goes on as a pan with the other.
    gesture.current = rest === 1 ? { kind: 'pan' } : null;
  };

  const zoomLevel = view && natural ? view.scale / fitScale(natural, areaSize()) : 1;
  const setZoomLevel = (level: number) => {
    if (!view || !natural) return;
    const size = areaSize();
    const target = fitScale(natural, size) * level;
    const f = view.frame;
    setView(zoom(view, target / view.scale, f.x + f.width / 2, f.y + f.height / 2, size));
  };

  const area = view ? frameArea(view) : null;
  const aspect = area ? area.width / area.height : null;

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
              disabled={!view || busy}
              onClick={() => void confirm()}
            >
              <IonIcon slot="icon-only" icon={checkmark} />
            </IonButton>
          </IonButtons>
        </IonToolbar>
      </IonHeader>
      <IonContent scrollY={false} className="image-cropper-content">
        <div
          ref={areaRef}
          className="image-cropper-area"
          data-aspect={aspect === null ? undefined : aspect.toFixed(4)}
          onPointerDown={(e) => onPointerDown(e, null)}
          onPointerMove={onPointerMove}
          onPointerUp={onPointerEnd}
          onPointerCancel={onPointerEnd}
          onWheel={(e) => {
            if (!view) return;
            const p = local(e);
            const size = areaSize();
            setView((v) => v && zoom(v, Math.exp(-e.deltaY / 400), p.x, p.y, size));
          }}
        >
          {url && (
            <img
              className="image-cropper-picture"
              src={url}
              alt=""
              draggable={false}
              onLoad={(e) =>
                setNatural({
                  width: e.currentTarget.naturalWidth,
                  height: e.currentTarget.naturalHeight,
                })
              }
              style={
                view
                  ? {
                      left: view.left,
                      top: view.top,
                      width: view.image.width * view.scale,
                      height: view.image.height * view.scale,
                    }
                  : { visibility: 'hidden' }
              }
            />
          )}
          {view && (
            <div
              className="image-cropper-frame"
              data-testid="crop-frame"
              style={{
                left: view.frame.x,
                top: view.frame.y,
                width: view.frame.width,
                height: view.frame.height,
              }}
            >
              {HANDLES.map((h) => (
                <div
                  key={h.name}
                  className={`image-cropper-handle handle-${h.name}`}
                  aria-label={`Crop ${h.name.replace('-', ' ')}`}
                  onPointerDown={(e) => onPointerDown(e, h.edges)}
                />
              ))}
            </div>
          )}
        </div>
        <div className="image-cropper-presets">
          <IonButton
            fill={preset === 'original' ? 'solid' : 'outline'}
            color="light"
            aria-pressed={preset === 'original' ? 'true' : 'false'}
            aria-label="Original"
            className="image-cropper-original"
            onClick={() => choosePreset('original')}
          >
            <IonIcon slot="icon-only" icon={expandOutline} />
          </IonButton>
          <input
            type="range"
            className="image-cropper-zoom"
            aria-label="Zoom"
            min={1}
            max={MAX_ZOOM}
            step={0.01}
            value={zoomLevel}
            disabled={!view}
            onChange={(e) => setZoomLevel(Number(e.target.value))}
          />
          <IonButton
            fill={preset === 'square' ? 'solid' : 'outline'}
            color="light"
            aria-pressed={preset === 'square' ? 'true' : 'false'}
            aria-label="Square"
            className="image-cropper-square"
            onClick={() => choosePreset('square')}
          >
            <IonIcon slot="icon-only" icon={squareOutline} />
          </IonButton>
        </div>
      </IonContent>
    </>
  );
}
