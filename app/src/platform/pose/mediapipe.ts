import { POSE_FILES_DIR, POSE_MODEL_COMPLEXITY } from './mediapipe_files';
import { type Pose, type PoseDetector, type PoseLandmark, type PosePort } from './port';

interface NormalizedLandmark {
  x: number;
  y: number;
  z: number;
  visibility?: number;
}

interface Results {
  poseLandmarks?: NormalizedLandmark[];
}

/** The part of MediaPipe's `Pose` class used here; pose.js defines it on the window. */
interface MediaPipePose {
  setOptions(options: {
    modelComplexity: 0 | 1 | 2;
    smoothLandmarks: boolean;
    enableSegmentation: boolean;
    selfieMode: boolean;
  }): void;
  onResults(listener: (results: Results) => void): void;
  initialize(): Promise<void>;
  send(inputs: { image: HTMLCanvasElement }): Promise<void>;
  close(): Promise<void>;
}

type PoseConstructor = new (config: { locateFile: (file: string) => string }) => MediaPipePose;

/** Pictures are scaled down to this many pixels on their long side before detection. */
const MAX_DETECTION_SIDE = 1280;

const scripts = new Map<string, Promise<void>>();

/**
 * Adds pose.js to the page once. Its module build leaves `Pose` undefined
 * under the bundler, so it is loaded as a plain script, and only when a
 * detector first needs it: the model stays out of the app's start.
 */
function loadScript(doc: Document, src: string): Promise<void> {
  let loading = scripts.get(src);
  if (!loading) {
    loading = new Promise<void>((resolve, reject) => {
      const script = doc.createElement('script');
      script.src = src;
      script.async = true;
      script.crossOrigin = 'anonymous';
      script.onload = () => resolve();
      script.onerror = () => {
        script.remove();
        reject(new Error(`The pose detector could not be loaded from ${src}`));
      };
      doc.head.appendChild(script);
    });
    // A failed load may be tried again by the next detector.
    loading.catch(() => scripts.delete(src));
    scripts.set(src, loading);
  }
  return loading;
}

/** The picture drawn on a canvas of at most MAX_DETECTION_SIDE, with its own size. */
async function decode(
  doc: Document,
  picture: Blob,
): Promise<{ canvas: HTMLCanvasElement; width: number; height: number }> {
  const bitmap = await createImageBitmap(picture);
  try {
    const { width, height } = bitmap;
    if (!width || !height) throw new Error('The picture is empty');
    const scale = Math.min(1, MAX_DETECTION_SIDE / Math.max(width, height));
    const canvas = doc.createElement('canvas');
    canvas.width = Math.round(width * scale);
    canvas.height = Math.round(height * scale);
    const ctx = canvas.getContext('2d');
    if (!ctx) throw new Error('No 2D canvas to draw the picture on');
    ctx.drawImage(bitmap, 0, 0, canvas.width, canvas.height);
    return { canvas, width, height };
  } finally {
    bitmap.close();
  }
}

/** A small black frame with nobody in it. */
function emptyFrame(doc: Document): HTMLCanvasElement {
  const canvas = doc.createElement('canvas');
  canvas.width = 64;
  canvas.height = 64;
  const ctx = canvas.getContext('2d');
  if (ctx) ctx.fillRect(0, 0, canvas.width, canvas.height);
  return canvas;
}

/** MediaPipe's coordinates are fractions of the picture; the port's are its pixels. */
export function toPixelPose(
  landmarks: readonly NormalizedLandmark[],
  width: number,
  height: number,
): Pose {
  return {
    landmarks: landmarks.map((l, type): PoseLandmark => ({
      type,
      x: l.x * width,
      y: l.y * height,
      // MediaPipe gives depth on roughly the scale of x.
      z: l.z * width,
      likelihood: l.visibility ?? 0,
    })),
  };
}

/** The build's base address; read defensively, as code outside Vite compiles this file too. */
function baseUrl(): string {
  const env = (import.meta as ImportMeta & { env?: { BASE_URL?: string } }).env;
  return env?.BASE_URL ?? '/';
}

export interface MediaPipePoseOptions {
  /** Address of the folder holding pose.js and its files; the built app's copy by default. */
  filesUrl?: string;
  doc?: Document;
}

/** MediaPipe Pose in the page: the browser and the Android WebView alike. */
export function createMediaPipePose(options: MediaPipePoseOptions = {}): PosePort {
  // The page is reached only once a detector works: the port can be made where there is none.
  const page = () => options.doc ?? document;
  const filesUrl = (options.filesUrl ?? `${baseUrl()}${POSE_FILES_DIR}`).replace(/\/$/, '');
  return {
    createDetector(): PoseDetector {
      const doc = page();
      const blank = emptyFrame(doc);
      let model: Promise<MediaPipePose> | null = null;
      let latest: Results | null = null;
      let closed = false;
      // MediaPipe runs one picture at a time; later pictures wait their turn.
      let turn: Promise<unknown> = Promise.resolve();

      const ready = (): Promise<MediaPipePose> => {
        if (closed) return Promise.reject(new Error('The pose detector is closed'));
        model ??= (async () => {
          await loadScript(doc, `${filesUrl}/pose.js`);
          const PoseClass = (doc.defaultView as unknown as { Pose?: PoseConstructor } | null)?.Pose;
          if (!PoseClass) throw new Error('pose.js did not define Pose');
          const pose = new PoseClass({ locateFile: (file) => `${filesUrl}/${file}` });
          pose.setOptions({
            modelComplexity: POSE_MODEL_COMPLEXITY,
            // Single pictures: nothing is carried over from the previous one.
            smoothLandmarks: false,
            enableSegmentation: false,
            selfieMode: false,
          });
          pose.onResults((results) => {
            latest = results;
          });
          await pose.initialize();
          // The first frame pays for setting up the graph (seconds): pay it now, not after the selfie.
          await pose.send({ image: blank });
          return pose;
        })();
        model.catch(() => {
          model = null;
        });
        return model;
      };

      const detect = async (picture: Blob): Promise<Pose[]> => {
        const pose = await ready();
        const { canvas, width, height } = await decode(doc, picture);
        // MediaPipe tracks a person from frame to frame. An empty frame first
        // makes it look for one afresh, so no picture's result depends on the
        // one before; reset() would do the same but rebuilds the whole graph.
        await pose.send({ image: blank });
        latest = null;
        await pose.send({ image: canvas });
        const found = (latest as Results | null)?.poseLandmarks;
        return found?.length ? [toPixelPose(found, width, height)] : [];
      };

      return {
        prepare: async () => {
          await ready();
        },
        processImage(picture) {
          const result = turn.then(() => detect(picture));
          turn = result.catch(() => undefined);
          return result;
        },
        async close() {
          closed = true;
          const loaded = model;
          model = null;
          if (loaded) await (await loaded.catch(() => null))?.close();
        },
      };
    },
  };
}
