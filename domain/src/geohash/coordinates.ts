/** A latitude/longitude pair in degrees: the operand of the distance function. */
export class Coordinates {
  constructor(
    readonly latitude: number,
    readonly longitude: number,
  ) {}
}
