/*
 * Implements the location port on Capacitor's geolocation plugin. Plugin failures pass through
 * `toLocationError`, which relies on `codeOf` to choose one of the port's error codes, so callers
 * see a LocationError whichever method failed. The plugin's two permission states, precise and
 * coarse, are folded into a single answer. No state is kept between calls.
 */
import type { PermissionState } from '@capacitor/core';
import { Geolocation, type PermissionStatus } from '@capacitor/geolocation';

import {
  type DevicePosition,
  LocationError,
  type LocationErrorCode,
  type LocationPermission,
  type LocationPort,
  withTimeLimit,
} from './port';

// The plugin's own time-out has to be positive; the limit is kept by withTimeLimit instead.
const PLUGIN_WAIT_MS = 2_147_483_647;

/**
 * A plugin code not matched here or in `codeOf` falls through to the message test and then to
 * `unavailable`.
 */
const SERVICE_OFF = new Set(['OS-PLUG-GLOC-0007', 'OS-PLUG-GLOC-0009', 'OS-PLUG-GLOC-0017']);

/**
 * Accepts anything thrown, null included. The plugin's code decides first; the message text is
 * consulted only when the code settles nothing.
 */
function codeOf(e: unknown): LocationErrorCode {
  const code = (e as { code?: unknown } | null)?.code;
  if (typeof code === 'string') {
    if (SERVICE_OFF.has(code)) return 'service-off';
    if (code === 'OS-PLUG-GLOC-0010') return 'timeout';
    if (code === 'OS-PLUG-GLOC-0003') return 'permission-denied';
  }
  const message = e instanceof Error ? e.message : '';
  if (/location services are not enabled/i.test(message)) return 'service-off';
  return 'unavailable';
}

function toLocationError(e: unknown): LocationError {
  // Must stay first: a LocationError with the code `timeout` matches none of the plugin's codes
  // and would come out as `unavailable`.
  if (e instanceof LocationError) return e;
  return new LocationError(codeOf(e), e instanceof Error ? e.message : String(e));
}

/**
 * Either grant is enough: precise `denied` with coarse `granted` gives `whileInUse`. The order
 * matters, since the later tests assume nothing was granted.
 */
function permissionOf(status: PermissionStatus): LocationPermission {
  const states: PermissionState[] = [status.location, status.coarseLocation];
  if (states.includes('granted')) return 'whileInUse';
  // Android answers "denied" only when it will not show its dialog again.
  if (states.every((s) => s === 'denied')) return 'deniedForever';
  // A mix such as `denied` and `prompt` lands here, because one of the two can still be asked for.
  if (states.some((s) => s === 'prompt' || s === 'prompt-with-rationale')) return 'denied';
  return 'unableToDetermine';
}

/** The Capacitor geolocation plugin, for the Android build. */
export function createCapacitorLocation(): LocationPort {
  return {
    async isServiceEnabled() {
      try {
        // The answer is ignored: what counts is whether the call fails with a service-off code. A
        // refused permission still means the service is enabled.
        await Geolocation.checkPermissions();
        return true;
      } catch (e) {
        if (codeOf(e) === 'service-off') return false;
        throw toLocationError(e);
      }
    },
    async checkPermission() {
      try {
        return permissionOf(await Geolocation.checkPermissions());
      } catch (e) {
        throw toLocationError(e);
      }
    },
    async requestPermission() {
      try {
        return permissionOf(await Geolocation.requestPermissions({ permissions: ['location'] }));
      } catch (e) {
        throw toLocationError(e);
      }
    },
    getCurrentPosition(request = {}) {
      const read = Geolocation.getCurrentPosition({
        enableHighAccuracy: true,
        maximumAge: 0,
        timeout: request.timeLimitMs ?? PLUGIN_WAIT_MS,
      }).then(
        (p): DevicePosition => ({
          latitude: p.coords.latitude,
          longitude: p.coords.longitude,
          accuracy: p.coords.accuracy,
          altitude: p.coords.altitude ?? null,
          timestamp: p.timestamp,
        }),
        (e: unknown) => {
          throw toLocationError(e);
        },
      );
      // With a limit, the plugin and this timer both receive it, and whichever settles first
      // decides. Without one, `read` is returned as it is.
      return withTimeLimit(read, request.timeLimitMs);
    },
  };
}
