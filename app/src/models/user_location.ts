import type { Session } from '@/api/session';
import { GeoFirePoint } from '@/geo/geo_fire_point';
import { errorText, log } from '@/logger/logger';
import type { PlaceDescription } from '@/platform/geocoding/port';
import { platform } from '@/platform/platform';

/** A place chosen on the passport screen; the names may be missing. */
export interface PassportPlace {
  countryName?: string | null;
  cityName?: string | null;
  locality?: string | null;
  latitude: number;
  longitude: number;
}

export interface NamedPosition {
  country: string;
  locality: string;
  latitude: number;
  longitude: number;
}

/** The location screen's naming: an empty locality falls back to the region. */
export function nameForLocationScreen(place: PlaceDescription): {
  country: string;
  locality: string;
} {
  return { country: place.country, locality: place.locality || place.administrativeArea };
}

/** The quiet refresh's naming: an empty locality falls back to the district. */
export function nameForRefresh(place: PlaceDescription): { country: string; locality: string } {
  return { country: place.country, locality: place.locality || place.subAdministrativeArea };
}

export function nameForPassport(place: PassportPlace): NamedPosition {
  return {
    country: place.countryName ?? '',
    locality: place.cityName ?? place.locality ?? '',
    latitude: place.latitude,
    longitude: place.longitude,
  };
}

/** The three fields one position write changes on a user document. */
export function locationFields(
  country: string,
  latitude: number,
  locality: string,
  longitude: number,
) {
  return {
    user_geo_point: new GeoFirePoint(latitude, longitude).data,
    user_country: country,
    user_locality: locality,
  };
}

/**
 * Stores the device position (waiting as long as the device takes) or the
 * passport place on the signed-in person's document. A position without a
 * country is not stored.
 */
export async function updateUserLocation(
  model: Session,
  passport: boolean,
  place: PassportPlace | null,
  onFailure: () => void,
  onSuccess: () => void,
): Promise<void> {
  let named: NamedPosition;
  try {
    if (passport) {
      if (!place) throw new Error('A passport move needs a chosen place');
      named = nameForPassport(place);
    } else {
      const { location, geocoding } = platform();
      const position = await location.getCurrentPosition();
      const description = await geocoding.reverse(position.latitude, position.longitude);
      named = {
        ...nameForRefresh(description),
        latitude: position.latitude,
        longitude: position.longitude,
      };
    }
  } catch (e) {
    log(`updateUserLocation() -> error: ${errorText(e)}`);
    log('updateUserLocation() -> fail');
    onFailure();
    return;
  }
  if (named.country === '') {
    onFailure();
    log('updateUserLocation() -> fail');
    return;
  }
  model.updateUserData(
    locationFields(named.country, named.latitude, named.locality, named.longitude),
    model.user.user_id,
  );
  onSuccess();
  log('updateUserLocation() -> success');
}
