import { createCapacitorClipboard } from './clipboard/capacitor';
import { createCapacitorInstallReferrer, createCapacitorLinks } from './links/capacitor';
import { createCapacitorLocation } from './location/capacitor';
import { createWebOpener } from './opener/web';
import { createCapacitorPictures } from './pictures/capacitor';
import { createLazyPose } from './pose/lazy';
import { createCapacitorPreferences } from './preferences/capacitor';
import { createCapacitorInAppReview } from './review/capacitor';
import { createCapacitorSecureWindow } from './secure_window/capacitor';
import { createCapacitorShare } from './share/capacitor';
import type { DeviceAndShellPorts } from './shell_port_types';

/** The device-side ports inside the Android shell, on its Capacitor plugins. */
export function createNativeShellPorts(): DeviceAndShellPorts {
  return {
    preferences: createCapacitorPreferences(),
    links: createCapacitorLinks(),
    installReferrer: createCapacitorInstallReferrer(),
    opener: createWebOpener(),
    review: createCapacitorInAppReview(),
    share: createCapacitorShare(),
    clipboard: createCapacitorClipboard(),
    runtime: 'native',
    location: createCapacitorLocation(),
    pictures: createCapacitorPictures(),
    secureWindow: createCapacitorSecureWindow(),
    // The WebView runs the same model as the browser.
    pose: createLazyPose(() => import('./pose/mediapipe').then((m) => m.createMediaPipePose())),
  };
}
