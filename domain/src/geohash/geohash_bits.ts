/**
 * Geohash cells as two integers, one per axis: a hash of n characters is
 * ceil(5n/2) longitude bits and floor(5n/2) latitude bits interleaved,
 * longitude first. Encoding finds each axis's cell index in one step,
 * decoding reads the indices back, and a neighbour is an index plus or
 * minus one. Cell borders are exact binary fractions of the map, so the
 * answers are those of bisection: a point on a border belongs to the
 * southern or western cell, and nothing wraps around the map's edges.
 */

const BASE32 = '0123456789bcdefghjkmnpqrstuvwxyz';

/** Longest hash taken here: 30 bits per axis keeps every index a small integer. */
export const MAX_BITS_CHARS = 12;

/** Character of a 5-bit value. */
const CHARS: readonly string[] = BASE32.split('');

/** 5-bit value of a character code (either case), or -1. */
const VALUE = new Int8Array(128).fill(-1);
for (let i = 0; i < BASE32.length; i++) {
  VALUE[BASE32.charCodeAt(i)] = i;
  VALUE[BASE32.toUpperCase().charCodeAt(i)] = i;
}

/**
 * A character's five bits alternate between the axes, three from one and two
 * from the other (longitude's three at even positions, latitude's at odd):
 * JOIN[(three bits << 2) | two bits] is its value, and SPLIT_3 / SPLIT_2 take
 * a value apart again.
 */
const JOIN = new Uint8Array(32);
const SPLIT_3 = new Uint8Array(32);
const SPLIT_2 = new Uint8Array(32);
for (let three = 0; three < 8; three++) {
  for (let two = 0; two < 4; two++) {
    const v =
      ((three & 4) << 2) | ((two & 2) << 2) | ((three & 2) << 1) | ((two & 1) << 1) | (three & 1);
    JOIN[(three << 2) | two] = v;
    SPLIT_3[v] = three;
    SPLIT_2[v] = two;
  }
}

/** Cells along an axis of `bits` bits: 2^bits, as a float (bits ≤ 30). */
const CELLS: readonly number[] = Array.from({ length: 31 }, (_, b) => 2 ** b);

/**
 * The index of the cell (lower, upper] that holds `x` on an axis from `min`
 * spanning `span` degrees in 2^bits cells, the first cell closed below; values
 * outside the axis (and NaN) fall into the end cell bisection would give.
 */
function cellIndex(x: number, min: number, span: number, bits: number): number {
  const cells = CELLS[bits]!;
  const width = span / cells;
  // Not NaN and above the axis's start: else the first cell, as bisection's "x > mid" gives.
  if (!(x > min)) return 0;
  let i = Math.ceil((x - min) / width) - 1;
  if (i >= cells) return cells - 1;
  if (i < 0) i = 0;
  // The borders are exact, the estimate may be one off either way: settle it on them.
  if (i + 1 < cells && x > min + (i + 1) * width) i++;
  else if (i > 0 && !(x > min + i * width)) i--;
  return i;
}

/** The hash of n characters for two cell indices. */
export function hashOf(lonIndex: number, latIndex: number, n: number): string {
  let lonBits = Math.ceil((5 * n) / 2);
  let latBits = (5 * n) >> 1;
  let hash = '';
  for (let c = 0; c < n; c++) {
    if ((c & 1) === 0) {
      lonBits -= 3;
      latBits -= 2;
      hash += CHARS[JOIN[(((lonIndex >>> lonBits) & 7) << 2) | ((latIndex >>> latBits) & 3)]!];
    } else {
      latBits -= 3;
      lonBits -= 2;
      hash += CHARS[JOIN[(((latIndex >>> latBits) & 7) << 2) | ((lonIndex >>> lonBits) & 3)]!];
    }
  }
  return hash;
}

/** Encodes a point with n ≤ MAX_BITS_CHARS characters. */
export function encodeBits(latitude: number, longitude: number, n: number): string {
  const lonBits = Math.ceil((5 * n) / 2);
  const latBits = (5 * n) >> 1;
  return hashOf(
    cellIndex(longitude, -180, 360, lonBits),
    cellIndex(latitude, -90, 180, latBits),
    n,
  );
}

export interface CellIndices {
  lonIndex: number;
  latIndex: number;
  lonBits: number;
  latBits: number;
}

/** The two cell indices of a hash of at most MAX_BITS_CHARS characters; null at a foreign character. */
export function indicesOf(hash: string): CellIndices | null {
  let lonIndex = 0;
  let latIndex = 0;
  let lonBits = 0;
  let latBits = 0;
  for (let c = 0; c < hash.length; c++) {
    const code = hash.charCodeAt(c);
    const v = code < 128 ? VALUE[code]! : -1;
    if (v < 0) return null;
    if ((c & 1) === 0) {
      lonIndex = (lonIndex << 3) | SPLIT_3[v]!;
      latIndex = (latIndex << 2) | SPLIT_2[v]!;
      lonBits += 3;
      latBits += 2;
    } else {
      latIndex = (latIndex << 3) | SPLIT_3[v]!;
      lonIndex = (lonIndex << 2) | SPLIT_2[v]!;
      latBits += 3;
      lonBits += 2;
    }
  }
  return { lonIndex, latIndex, lonBits, latBits };
}

/** [minLat, minLon, maxLat, maxLon] of a cell, exactly as bisection finds them. */
export function bboxOf(cell: CellIndices): [number, number, number, number] {
  const lonWidth = 360 / CELLS[cell.lonBits]!;
  const latHeight = 180 / CELLS[cell.latBits]!;
  return [
    -90 + cell.latIndex * latHeight,
    -180 + cell.lonIndex * lonWidth,
    -90 + (cell.latIndex + 1) * latHeight,
    -180 + (cell.lonIndex + 1) * lonWidth,
  ];
}

/** The eight neighbours, north first and clockwise; at the map's edges a cell is its own neighbour. */
export function neighboursOf(cell: CellIndices, n: number): string[] {
  const { lonIndex: x, latIndex: y } = cell;
  const lastX = CELLS[cell.lonBits]! - 1;
  const lastY = CELLS[cell.latBits]! - 1;
  const north = y < lastY ? y + 1 : y;
  const south = y > 0 ? y - 1 : y;
  const east = x < lastX ? x + 1 : x;
  const west = x > 0 ? x - 1 : x;
  return [
    hashOf(x, north, n),
    hashOf(east, north, n),
    hashOf(east, y, n),
    hashOf(east, south, n),
    hashOf(x, south, n),
    hashOf(west, south, n),
    hashOf(west, y, n),
    hashOf(west, north, n),
  ];
}
