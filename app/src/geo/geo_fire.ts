import type { Query } from '@/platform/db';

import { GeoFireCollectionRef } from './geo_fire_collection_ref';
import { GeoFirePoint } from './geo_fire_point';

/** The entry point for points and radius queries; stateless, create one wherever needed. */
export class GeoFire {
  point(latitude: number, longitude: number): GeoFirePoint {
    return new GeoFirePoint(latitude, longitude);
  }

  collection(collectionRef: Query): GeoFireCollectionRef {
    return new GeoFireCollectionRef(collectionRef);
  }
}
