import {
  type Pose,
  type PoseLandmark,
  type PoseLandmarkName,
  PoseLandmarkType,
} from '@/platform/pose/port';

type Point = readonly [x: number, y: number];

/**
 * The sample photo's pose as the detector reads it (720 × 1280 pixels): the
 * face, the right hand raised beside it, the left arm down.
 */
export const SAMPLE_POINTS: Readonly<Record<PoseLandmarkName, Point>> = {
  nose: [396, 456],
  leftEyeInner: [436, 407],
  leftEye: [455, 407],
  leftEyeOuter: [473, 408],
  rightEyeInner: [360, 411],
  rightEye: [336, 414],
  rightEyeOuter: [317, 418],
  leftEar: [498, 429],
  rightEar: [296, 442],
  leftMouth: [433, 510],
  rightMouth: [348, 510],
  leftShoulder: [606, 739],
  rightShoulder: [200, 712],
  leftElbow: [640, 1010],
  rightElbow: [95, 930],
  leftWrist: [620, 1240],
  rightWrist: [145, 566],
  leftPinky: [610, 1290],
  rightPinky: [138, 456],
  leftIndex: [625, 1300],
  rightIndex: [156, 447],
  leftThumb: [632, 1285],
  rightThumb: [177, 491],
  leftHip: [540, 1500],
  rightHip: [280, 1500],
  leftKnee: [545, 1900],
  rightKnee: [285, 1900],
  leftAnkle: [550, 2300],
  rightAnkle: [290, 2300],
  leftHeel: [552, 2340],
  rightHeel: [288, 2340],
  leftFootIndex: [570, 2380],
  rightFootIndex: [270, 2380],
};

export type PointMove = (name: PoseLandmarkName, point: Point) => Point;

/** All 33 landmarks in type order, as a found pose has them; `move` may shift any point. */
export function landmarksOf(
  points: Readonly<Record<PoseLandmarkName, Point>> = SAMPLE_POINTS,
  move: PointMove = (_, p) => p,
): PoseLandmark[] {
  return (Object.keys(PoseLandmarkType) as PoseLandmarkName[]).map((name) => {
    const [x, y] = move(name, points[name]);
    return { type: PoseLandmarkType[name], x, y, z: -0.25 * x, likelihood: 0.9 };
  });
}

export function poseOf(landmarks: PoseLandmark[]): Pose {
  return { landmarks };
}

/** Moves only the named points by (dx, dy). */
export function shiftOnly(names: readonly PoseLandmarkName[], dx: number, dy: number): PointMove {
  return (name, [x, y]) => (names.includes(name) ? [x + dx, y + dy] : [x, y]);
}
