export type { BoundingBox, DecodedCell } from './math_utils.js';
export { MathUtils } from './math_utils.js';
export { Coordinates } from './coordinates.js';
