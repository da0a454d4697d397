/*
 * Keeps a location service entirely in memory, so that a test can decide what each call answers.
 * The returned object is also the state its own methods read, so assigning to its fields changes
 * later calls at once. Requests are recorded as they arrive, whether or not they succeed.
 */
import {
  type DevicePosition,
  LocationError,
  type LocationPermission,
  type LocationPort,
  type PositionRequest,
  withTimeLimit,
} from './port';

/** What the next position read does: give a position, fail, or never answer. */
export type MemoryFix = DevicePosition | LocationError | 'never';

/** A location service that tests steer. */
export interface MemoryLocation extends LocationPort {
  serviceEnabled: boolean;
  permission: LocationPermission;
  /** The permission a request turns `denied` into (the person's answer). */
  answerToRequest: LocationPermission;
  /**
   * Consulted only when the service is on and the permission is granted; otherwise those failures
   * win.
   */
  fix: MemoryFix;
  readonly permissionRequests: number;
  readonly positionRequests: PositionRequest[];
  /** Sets the position every later read gives. */
  setPosition(latitude: number, longitude: number, accuracy?: number): void;
}

export function createMemoryLocation(): MemoryLocation {
  let permissionRequests = 0;
  const positionRequests: PositionRequest[] = [];
  const state: MemoryLocation = {
    serviceEnabled: true,
    permission: 'whileInUse',
    answerToRequest: 'whileInUse',
    fix: { latitude: 0, longitude: 0, accuracy: 5, altitude: null, timestamp: 0 },
    // A getter, because a plain property would copy the number once and stay at 0.
    get permissionRequests() {
      return permissionRequests;
    },
    positionRequests,
    setPosition(latitude, longitude, accuracy = 5) {
      state.fix = { latitude, longitude, accuracy, altitude: null, timestamp: Date.now() };
    },
    async isServiceEnabled() {
      return state.serviceEnabled;
    },
    async checkPermission() {
      return state.permission;
    },
    async requestPermission() {
      permissionRequests++;
      // Only `denied` can change, as on a device: `deniedForever` stays as it is, though the
      // request is still counted.
      if (state.permission === 'denied') state.permission = state.answerToRequest;
      return state.permission;
    },
    getCurrentPosition(request = {}) {
      positionRequests.push(request);
      // Taken at the time of the call, so a later `setPosition` does not alter a read already
      // under way.
      const fix = state.fix;
      // Checked in order: service, permission, then the fix. For `never` no branch settles the
      // promise, so only a time limit can end the read. A position is copied, so callers cannot
      // change the stored fix.
      const read = new Promise<DevicePosition>((resolve, reject) => {
        if (!state.serviceEnabled) reject(new LocationError('service-off', 'Location is off'));
        else if (state.permission !== 'whileInUse' && state.permission !== 'always')
          reject(new LocationError('permission-denied', 'Location permission denied'));
        else if (fix instanceof LocationError) reject(fix);
        else if (fix !== 'never') resolve({ ...fix });
      });
      return withTimeLimit(read, request.timeLimitMs);
    },
  };
  return state;
}
