import type { ClipboardPort } from './clipboard/port';
import type { DevicePorts } from './device_ports';
import type { InstallReferrerPort, LinksPort } from './links/port';
import type { AddressOpener } from './opener/port';
import type { PreferencesPort } from './preferences/port';
import type { InAppReviewPort } from './review/port';
import type { SharePort } from './share/port';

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
