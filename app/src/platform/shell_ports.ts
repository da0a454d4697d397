import type { ClipboardPort } from './clipboard/port';
import { createWebClipboard } from './clipboard/web';
import type { DevicePorts } from './device_ports';
import type { InstallReferrerPort, LinksPort } from './links/port';
import { createWebInstallReferrer, createWebLinks } from './links/web';
import type { AddressOpener } from './opener/port';
import { createWebOpener } from './opener/web';
import type { PreferencesPort } from './preferences/port';
import { createWebPreferences } from './preferences/web';
import { type InAppReviewPort, unavailableInAppReview } from './review/port';
import { isNativeShell } from './runtime';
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

export type DeviceAndShellPorts = ShellPorts & DevicePorts;

/** The device-side ports of the shell in a browser, for the backend-independent part of the platform. */
export function createWebShellPorts(): ShellPorts {
  return {
    preferences: createWebPreferences(),
    links: createWebLinks(),
    installReferrer: createWebInstallReferrer(),
    opener: createWebOpener(),
    review: unavailableInAppReview,
    share: createWebShare(),
    clipboard: createWebClipboard(),
    runtime: 'web',
  };
}

/**
 * The device's own ports where the app runs: the Capacitor plugins inside the Android
 * shell, fetched only there, or the browser's.
 */
export async function createShellPorts(): Promise<Partial<DeviceAndShellPorts>> {
  if (!isNativeShell()) return createWebShellPorts();
  const { createNativeShellPorts } = await import('./shell_ports_native');
  return createNativeShellPorts();
}
