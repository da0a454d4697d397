import { log } from '@/logger/logger';
import { type PoseLandmark, PoseLandmarkType } from '@/platform/pose/port';

/**
 * The points a copied pose is judged on: the face and the raised right hand.
 * Shoulders, arms, the left hand and the legs vary too much between a sample
 * photo and a selfie at arm's length to count.
 */
const KEPT_TYPES: ReadonlySet<number> = new Set([
  PoseLandmarkType.nose,
  PoseLandmarkType.leftEyeInner,
  PoseLandmarkType.leftEye,
  PoseLandmarkType.leftEyeOuter,
  PoseLandmarkType.rightEyeInner,
  PoseLandmarkType.rightEye,
  PoseLandmarkType.rightEyeOuter,
  PoseLandmarkType.leftEar,
  PoseLandmarkType.rightEar,
  PoseLandmarkType.leftMouth,
  PoseLandmarkType.rightMouth,
  PoseLandmarkType.rightPinky,
  PoseLandmarkType.rightIndex,
  PoseLandmarkType.rightThumb,
]);

export const MIN_COSINE_SIMILARITY = 0.95;
/** In pixels of the pictures, summed over the kept points. */
export const MAX_EUCLIDEAN_DISTANCE = 2500;

/**
 * The kept points, in the order they come, measured from the nose (the point
 * (0, 0) when there is none) and flattened to z = 0; nothing is scaled.
 */
export function normalizePose(landmarks: readonly PoseLandmark[]): PoseLandmark[] {
  const nose = landmarks.find((l) => l.type === PoseLandmarkType.nose) ?? { x: 0, y: 0 };
  return landmarks
    .filter((l) => KEPT_TYPES.has(l.type))
    .map((l) => {
      const moved: PoseLandmark = {
        x: l.x - nose.x,
        y: l.y - nose.y,
        z: 0,
        type: l.type,
        likelihood: l.likelihood,
      };
      log(JSON.stringify(moved));
      return moved;
    });
}

/**
 * Cosine of the angle between the two lists read as one vector of their x
 * and y values each; NaN when a list is all zeros or the lists differ in
 * length (their points would not pair up type by type).
 */
export function calculateCosineSimilarity(
  a: readonly PoseLandmark[],
  b: readonly PoseLandmark[],
): number {
  if (a.length !== b.length) return NaN;
  let dot = 0;
  let lengthA = 0;
  let lengthB = 0;
  a.forEach((p, i) => {
    const q = b[i]!;
    dot += p.x * q.x + p.y * q.y;
    lengthA += p.x * p.x + p.y * p.y;
    lengthB += q.x * q.x + q.y * q.y;
  });
  return dot / (Math.sqrt(lengthA) * Math.sqrt(lengthB));
}

/** Straight-line distance between the two lists' x and y values, paired by position; NaN when their lengths differ. */
export function calculateEuclideanDistance(
  a: readonly PoseLandmark[],
  b: readonly PoseLandmark[],
): number {
  if (a.length !== b.length) return NaN;
  let sum = 0;
  a.forEach((p, i) => {
    const q = b[i]!;
    sum += (p.x - q.x) ** 2 + (p.y - q.y) ** 2;
  });
  return Math.sqrt(sum);
}

/** Whether two measured poses are close enough: both bounds inclusive, and a non-number never is. */
export function posesMatch(cosineSimilarity: number, euclideanDistance: number): boolean {
  return cosineSimilarity >= MIN_COSINE_SIMILARITY && euclideanDistance <= MAX_EUCLIDEAN_DISTANCE;
}

/** Whether the selfie's pose copies the sample's, each given as the detector's landmark list. */
export function comparePoses(
  selfie: readonly PoseLandmark[],
  sample: readonly PoseLandmark[],
): boolean {
  const a = normalizePose(selfie);
  const b = normalizePose(sample);
  const cosineSimilarity = calculateCosineSimilarity(a, b);
  const euclideanDistance = calculateEuclideanDistance(a, b);
  log(`cosineSimilarity: ${cosineSimilarity}`);
  log(`euclideanDistance: ${euclideanDistance}`);
  return posesMatch(cosineSimilarity, euclideanDistance);
}
