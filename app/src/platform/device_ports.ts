import { Capacitor } from '@capacitor/core';

import { createCapacitorLocation } from './location/capacitor';
import type { LocationPort } from './location/port';
import { createWebLocation } from './location/web';
import { createCapacitorPictures } from './pictures/capacitor';
import type { PicturesPort } from './pictures/port';
import { createWebPictures } from './pictures/web';
import type { SecureWindowPort } from './secure_window/port';
import { createWebSecureWindow } from './secure_window/web';

/** The device's location service and picture sources: the same whichever backend runs. */
export interface DevicePorts {
  readonly location: LocationPort;
  readonly pictures: PicturesPort;
  readonly secureWindow: SecureWindowPort;
}

export function createDevicePorts(): DevicePorts {
  const native = Capacitor.isNativePlatform();
  return {
    location: native ? createCapacitorLocation() : createWebLocation(),
    pictures: native ? createCapacitorPictures() : createWebPictures(),
    secureWindow: createWebSecureWindow(),
  };
}
