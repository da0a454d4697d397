/** The detector's 33 body points, in its order: a landmark's type is its index here. */
export const POSE_LANDMARK_TYPES = [
  'nose',
  'leftEyeInner',
  'leftEye',
  'leftEyeOuter',
  'rightEyeInner',
  'rightEye',
  'rightEyeOuter',
  'leftEar',
  'rightEar',
  'leftMouth',
  'rightMouth',
  'leftShoulder',
  'rightShoulder',
  'leftElbow',
  'rightElbow',
  'leftWrist',
  'rightWrist',
  'leftPinky',
  'rightPinky',
  'leftIndex',
  'rightIndex',
  'leftThumb',
  'rightThumb',
  'leftHip',
  'rightHip',
  'leftKnee',
  'rightKnee',
  'leftAnkle',
  'rightAnkle',
  'leftHeel',
  'rightHeel',
  'leftFootIndex',
  'rightFootIndex',
] as const;

export type PoseLandmarkName = (typeof POSE_LANDMARK_TYPES)[number];

/** Index of each body point by name, so code names the point it means. */
export const PoseLandmarkType = Object.fromEntries(
  POSE_LANDMARK_TYPES.map((name, i) => [name, i]),
) as { readonly [K in PoseLandmarkName]: number };

export interface PoseLandmark {
  /** Index among the detector's 33 types. */
  readonly type: number;
  /** Pixels of the picture, from its left edge. */
  readonly x: number;
  /** Pixels of the picture, from its top edge. */
  readonly y: number;
  /** Depth, on the scale of x; smaller is nearer the camera. */
  readonly z: number;
  /** How likely the point is in the picture and not hidden, 0 when the detector gives none. */
  readonly likelihood: number;
}

/** One person found in a picture: all 33 landmarks, in type order. */
export interface Pose {
  readonly landmarks: readonly PoseLandmark[];
}

/** One detector: it keeps its model loaded between pictures. */
export interface PoseDetector {
  /** Starts loading the model ahead of the first picture; resolves when it is ready. */
  prepare(): Promise<void>;
  /** The people found in the picture; an empty list when there is none. Rejects when detection fails. */
  processImage(picture: Blob): Promise<Pose[]>;
  /** Releases the model; the detector is not used afterwards. */
  close(): Promise<void>;
}

/** On-device body pose detection. */
export interface PosePort {
  createDetector(): PoseDetector;
}
