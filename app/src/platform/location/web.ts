/*
 * Implements the location port on the browser's geolocation and permission query. The callback
 * interface is wrapped into a promise by `read`, which both position reads and permission requests
 * go through. Since asking for a position is what brings up the browser's prompt, a request's
 * outcome is worked out from how that read ends, with the permission query telling a lasting
 * refusal from one that can be asked again.
 */
import {
  type DevicePosition,
  LocationError,
  type LocationPermission,
  type LocationPort,
  withTimeLimit,
} from './port';

// Codes of the browser's GeolocationPositionError.
const PERMISSION_DENIED = 1;
/**
 * Other codes, such as 2, become `unavailable` in `toLocationError`.
 */
const TIMEOUT = 3;

function toPosition(p: GeolocationPosition): DevicePosition {
  return {
    latitude: p.coords.latitude,
    longitude: p.coords.longitude,
    accuracy: p.coords.accuracy,
    altitude: p.coords.altitude,
    timestamp: p.timestamp,
  };
}

function toLocationError(e: GeolocationPositionError): LocationError {
  if (e.code === PERMISSION_DENIED) return new LocationError('permission-denied', e.message);
  if (e.code === TIMEOUT) return new LocationError('timeout', e.message);
  return new LocationError('unavailable', e.message || 'The position is unavailable');
}

/** The browser's geolocation. A browser has no "service off" state of its own. */
export function createWebLocation(nav: Navigator = navigator): LocationPort {
  // Looked up on each use, so creating the port does not fail in a browser without geolocation.
  const geo = (): Geolocation => {
    if (!nav.geolocation) throw new LocationError('service-off', 'This browser has no geolocation');
    return nav.geolocation;
  };

  const read = (options: PositionOptions): Promise<DevicePosition> =>
    new Promise((resolve, reject) => {
      try {
        geo().getCurrentPosition(
          (p) => resolve(toPosition(p)),
          (e) => reject(toLocationError(e)),
          options,
        );
      } catch (e) {
        // Receives the `service-off` error thrown by `geo`, so a missing service reaches callers
        // as a rejection like other failures.
        reject(e);
      }
    });

  const queried = async (): Promise<PermissionState | null> => {
    try {
      return (await nav.permissions.query({ name: 'geolocation' })).state;
    } catch {
      // Null means the state is unknown, because the query is missing or was refused; callers
      // treat it as still askable.
      return null;
    }
  };

  return {
    async isServiceEnabled() {
      return Boolean(nav.geolocation);
    },
    async checkPermission(): Promise<LocationPermission> {
      const state = await queried();
      // Once refused, a page cannot ask again: only the browser's settings can change it.
      if (state === 'granted') return 'whileInUse';
      if (state === 'denied') return 'deniedForever';
      // Covers both `prompt` and an unknown state, so the app may still go on to ask.
      return 'denied';
    },
    async requestPermission(): Promise<LocationPermission> {
      // The browser asks when a position is first wanted; a cached one is enough for that.
      try {
        await read({ maximumAge: Infinity });
        return 'whileInUse';
      } catch (e) {
        // Only a refusal counts against the permission. A read that fails with code 2 found no
        // position, yet the permission is still reported as given.
        if (!(e instanceof LocationError) || e.code !== 'permission-denied') return 'whileInUse';
        return (await queried()) === 'denied' ? 'deniedForever' : 'denied';
      }
    },
    getCurrentPosition(request = {}) {
      // The limit runs from the call itself, so time the person spends on the browser's prompt
      // counts towards it.
      return withTimeLimit(read({ enableHighAccuracy: true, maximumAge: 0 }), request.timeLimitMs);
    },
  };
}
