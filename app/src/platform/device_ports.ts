import { Capacitor } from '@capacitor/core';

import { createCapacitorLocation } from './location/capacitor';
import type { LocationPort } from './location/port';
import { createWebLocation } from './location/web';
import { createCapacitorPictures } from './pictures/capacitor';
import type { PicturesPort } from './pictures/port';
import { createWebPictures } from './pictures/web';
import { createMediaPipePose } from './pose/mediapipe';
import type { PosePort } from './pose/port';
import { createCapacitorSecureWindow } from './secure_window/capacitor';
import type { SecureWindowPort } from './secure_window/port';
import { createWebSecureWindow } from './secure_window/web';

/** The device's location service, picture sources and pose model: the same whichever backend runs. */
export interface DevicePorts {
  readonly location: LocationPort;
  readonly pictures: PicturesPort;
  readonly secureWindow: SecureWindowPort;
  readonly pose: PosePort;
}

const FACTORIES: { [K in keyof DevicePorts]: (native: boolean) => DevicePorts[K] } = {
  location: (native) => (native ? createCapacitorLocation() : createWebLocation()),
  pictures: (native) => (native ? createCapacitorPictures() : createWebPictures()),
  secureWindow: (native) => (native ? createCapacitorSecureWindow() : createWebSecureWindow()),
  // The WebView runs the same model as the browser.
  pose: () => createMediaPipePose(),
};

/** One device port, made only when asked for: some cannot be made outside a browser. */
export function createDevicePort<K extends keyof DevicePorts>(key: K): DevicePorts[K] {
  return FACTORIES[key](Capacitor.isNativePlatform());
}
