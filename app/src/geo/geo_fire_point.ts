import { Coordinates } from '@mirelo/domain/geohash';
import { MathUtils } from '@mirelo/domain/geohash';

import { GeoPoint } from '@/platform/db';

/** The stored position map: what `user_geo_point` holds on a user document. */
export type GeoFirePointData = { geopoint: GeoPoint; geohash: string };

let sharedUtil: MathUtils | null = null;

/** One codec for every point, made on first use. */
function util(): MathUtils {
  return (sharedUtil ??= new MathUtils());
}

/** An immutable geographic point in degrees. */
export class GeoFirePoint {
  constructor(
    readonly latitude: number,
    readonly longitude: number,
  ) {}

  static get util(): MathUtils {
    return util();
  }

  static neighborsOf(hash: string): string[] {
    return util().neighbors(hash);
  }

  get hash(): string {
    return util().encode(this.latitude, this.longitude, 9);
  }

  get geoPoint(): GeoPoint {
    return new GeoPoint(this.latitude, this.longitude);
  }

  /** Both keys always come from the same coordinates, so the hash can never disagree with the point. */
  get data(): GeoFirePointData {
    return { geopoint: this.geoPoint, geohash: this.hash };
  }

  get coords(): Coordinates {
    return new Coordinates(this.latitude, this.longitude);
  }

  /** Kilometres, in whole metres, from the given position to this point. */
  kmDistance(latitude: number, longitude: number): number {
    return util().kmDistance(new Coordinates(latitude, longitude), this.coords);
  }
}

/** The stored position map of a public cell: its centre and its geohash. */
export function storedPositionOf(cell: {
  latitude: number;
  longitude: number;
  geohash: string;
}): GeoFirePointData {
  return { geopoint: new GeoPoint(cell.latitude, cell.longitude), geohash: cell.geohash };
}
