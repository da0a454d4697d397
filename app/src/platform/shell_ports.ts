import { createWebClipboard } from './clipboard/web';
import { createWebInstallReferrer, createWebLinks } from './links/web';
import { createWebOpener } from './opener/web';
import { createWebPreferences } from './preferences/web';
import { unavailableInAppReview } from './review/port';
import { isNativeShell } from './runtime';
import { createWebShare } from './share/web';
import type { DeviceAndShellPorts, ShellPorts } from './shell_port_types';

export type { DeviceAndShellPorts, ShellPorts } from './shell_port_types';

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
