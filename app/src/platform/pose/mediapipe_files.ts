// Shared by the adapter and the build step that copies the model's files out of
// @mediapipe/pose, so the two cannot disagree on what is served where.

/** Where the built app serves the pose model's files, under its base address. */
export const POSE_FILES_DIR = 'vendor/mediapipe_pose';

/**
 * MediaPipe's "full" model: clearly more accurate than "lite", while "heavy"
 * would add 27 MB to the app and seconds to every picture on a phone.
 */
export const POSE_MODEL_COMPLEXITY = 1;

const MODEL_FILES = [
  'pose_landmark_lite.tflite',
  'pose_landmark_full.tflite',
  'pose_landmark_heavy.tflite',
] as const;

/** What the detector loads: its script, both wasm builds (with and without SIMD), the graph and the model. */
export const POSE_RUNTIME_FILES: readonly string[] = [
  'pose.js',
  'pose_solution_packed_assets_loader.js',
  'pose_solution_packed_assets.data',
  'pose_solution_simd_wasm_bin.js',
  'pose_solution_simd_wasm_bin.wasm',
  'pose_solution_simd_wasm_bin.data',
  'pose_solution_wasm_bin.js',
  'pose_solution_wasm_bin.wasm',
  'pose_web.binarypb',
  MODEL_FILES[POSE_MODEL_COMPLEXITY],
];
