import { GeoFire } from '@/geo/geo_fire';
import { userModel, type UserModel } from '@/models/user_model';

/** Half-way cases go away from zero, as the profile card's distance expects. */
function roundHalfAwayFromZero(x: number): number {
  return Math.sign(x) * Math.round(Math.abs(x));
}

export class AppHelper {
  constructor(private readonly model: UserModel = userModel()) {}

  /** Whole kilometres from the signed-in person's position to the given one. */
  getDistanceBetweenUsers(latitude: number, longitude: number): number {
    const { latitude: lat, longitude: lng } = this.model.user.user_geo_point;
    return roundHalfAwayFromZero(new GeoFire().point(lat, lng).kmDistance(latitude, longitude));
  }
}
