import type { Query } from '@/platform/db';

import { type Covering, GeoFireCollectionRef } from './geo_fire_collection_ref';
import { GeoFirePoint } from './geo_fire_point';

/** The entry point for points and radius queries; stateless, create one wherever needed. */
export class GeoFire {
  point(latitude: number, longitude: number): GeoFirePoint {
    return new GeoFirePoint(latitude, longitude);
  }

  /** A radius query over `collectionRef`; nine cells around the centre unless told otherwise. */
  collection(collectionRef: Query, covering?: Covering): GeoFireCollectionRef {
    return new GeoFireCollectionRef(collectionRef, covering);
  }
}
