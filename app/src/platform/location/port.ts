/**
 * The location permission as the platform reports it. `denied` may still be
 * asked for; `deniedForever` can only be changed in the device's settings.
 */
export type LocationPermission =
  'denied' | 'deniedForever' | 'whileInUse' | 'always' | 'unableToDetermine';

export interface DevicePosition {
  latitude: number;
  longitude: number;
  /** Radius of uncertainty in metres. */
  accuracy: number;
  altitude: number | null;
  /** When the fix was taken, in milliseconds since the epoch. */
  timestamp: number;
}

export type LocationErrorCode = 'timeout' | 'permission-denied' | 'service-off' | 'unavailable';

export class LocationError extends Error {
  constructor(
    readonly code: LocationErrorCode,
    message: string,
  ) {
    super(message);
    this.name = 'LocationError';
  }
}

export interface PositionRequest {
  /** Give up after this long with a `timeout` error; without it, wait as long as the device takes. */
  timeLimitMs?: number;
}

/** The device's location service and its permission. */
export interface LocationPort {
  /** False when the device's location service is switched off. */
  isServiceEnabled(): Promise<boolean>;
  checkPermission(): Promise<LocationPermission>;
  /** Asks the person (when the platform still may) and answers the resulting permission. */
  requestPermission(): Promise<LocationPermission>;
  /** The current position at the best accuracy; rejects with a LocationError. */
  getCurrentPosition(request?: PositionRequest): Promise<DevicePosition>;
}

/** Rejects with a `timeout` LocationError once `ms` have passed, unless `work` settles first. */
export function withTimeLimit<T>(work: Promise<T>, ms: number | undefined): Promise<T> {
  if (ms === undefined) return work;
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(
      () => reject(new LocationError('timeout', `No position within ${ms} ms`)),
      ms,
    );
    work.then(
      (v) => {
        clearTimeout(timer);
        resolve(v);
      },
      (e: unknown) => {
        clearTimeout(timer);
        reject(e);
      },
    );
  });
}
