import type { Pose, PoseDetector, PosePort } from './port';

/**
 * A detector that tests load with what each picture shows. Pictures are told
 * apart by their bytes read as text, so a test's `new Blob(['selfie'])` is
 * recognised however often it is copied or fetched again.
 */
export interface MemoryPose extends PosePort {
  /** Poses answered for a picture with these bytes. */
  readonly answers: Map<string, Pose[] | Error>;
  /** Answered for any other picture; by default nobody is found. */
  fallback: Pose[] | Error;
  /** Detectors made so far, in order. */
  readonly detectors: MemoryPoseDetector[];
}

export interface MemoryPoseDetector extends PoseDetector {
  readonly pictures: Blob[];
  readonly closed: boolean;
}

export function createMemoryPose(): MemoryPose {
  const port: MemoryPose = {
    answers: new Map(),
    fallback: [],
    detectors: [],
    createDetector() {
      const pictures: Blob[] = [];
      let closed = false;
      const detector: MemoryPoseDetector = {
        pictures,
        get closed() {
          return closed;
        },
        prepare: async () => {},
        async processImage(picture) {
          if (closed) throw new Error('The pose detector is closed');
          pictures.push(picture);
          const answer = port.answers.get(await picture.text()) ?? port.fallback;
          if (answer instanceof Error) throw answer;
          return answer;
        },
        async close() {
          closed = true;
        },
      };
      port.detectors.push(detector);
      return detector;
    },
  };
  return port;
}
