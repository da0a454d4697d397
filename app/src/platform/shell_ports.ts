import { Capacitor } from '@capacitor/core';

import { createCapacitorClipboard } from './clipboard/capacitor';
import type { ClipboardPort } from './clipboard/port';
import { createWebClipboard } from './clipboard/web';
import { createCapacitorInstallReferrer, createCapacitorLinks } from './links/capacitor';
import type { InstallReferrerPort, LinksPort } from './links/port';
import { createWebInstallReferrer, createWebLinks } from './links/web';
import type { AddressOpener } from './opener/port';
import { createWebOpener } from './opener/web';
import { createCapacitorPreferences } from './preferences/capacitor';
import type { PreferencesPort } from './preferences/port';
import { createWebPreferences } from './preferences/web';
import { createCapacitorInAppReview } from './review/capacitor';
import { type InAppReviewPort, unavailableInAppReview } from './review/port';
import { createCapacitorShare } from './share/capacitor';
import type { SharePort } from './share/port';
import { createWebShare } from './share/web';

export interface ShellPorts {
  readonly preferences: PreferencesPort;
  readonly links: LinksPort;
  readonly installReferrer: InstallReferrerPort;
  readonly opener: AddressOpener;
  readonly review: InAppReviewPort;
  readonly share: SharePort;
  readonly clipboard: ClipboardPort;
  /** Whether the app runs as the installed Android app or in a browser: their settings differ. */
  readonly runtime: 'native' | 'web';
}

/** The device-side ports of the shell, for the backend-independent part of the platform. */
export function createShellPorts(): ShellPorts {
  const native = Capacitor.isNativePlatform();
  return {
    preferences: native ? createCapacitorPreferences() : createWebPreferences(),
    links: native ? createCapacitorLinks() : createWebLinks(),
    installReferrer: native ? createCapacitorInstallReferrer() : createWebInstallReferrer(),
    opener: createWebOpener(),
    review: native ? createCapacitorInAppReview() : unavailableInAppReview,
    share: native ? createCapacitorShare() : createWebShare(),
    clipboard: native ? createCapacitorClipboard() : createWebClipboard(),
    runtime: native ? 'native' : 'web',
  };
}
