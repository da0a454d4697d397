import type { LocationPort } from './location/port';
import { createWebLocation } from './location/web';
import type { PicturesPort } from './pictures/port';
import { createWebPictures } from './pictures/web';
import { createLazyPose } from './pose/lazy';
import type { PosePort } from './pose/port';
import type { SecureWindowPort } from './secure_window/port';
import { createWebSecureWindow } from './secure_window/web';

/** The device's location service, picture sources and pose model: the same whichever backend runs. */
export interface DevicePorts {
  readonly location: LocationPort;
  readonly pictures: PicturesPort;
  readonly secureWindow: SecureWindowPort;
  readonly pose: PosePort;
}

const FACTORIES: { [K in keyof DevicePorts]: () => DevicePorts[K] } = {
  location: createWebLocation,
  pictures: createWebPictures,
  secureWindow: createWebSecureWindow,
  pose: () => createLazyPose(() => import('./pose/mediapipe').then((m) => m.createMediaPipePose())),
};

/** One of the browser's device ports, made only when asked for: some need a document. */
export function createDevicePort<K extends keyof DevicePorts>(key: K): DevicePorts[K] {
  return FACTORIES[key]();
}
