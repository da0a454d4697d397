import type { PoseDetector, PosePort } from './port';

/**
 * A pose port whose adapter, with its model loader, is fetched when a detector is first
 * used: only the verification screen needs it, and a start should not pay for it.
 */
export function createLazyPose(load: () => Promise<PosePort>): PosePort {
  let adapter: Promise<PosePort> | null = null;
  const loaded = () => {
    if (!adapter) {
      adapter = load();
      // A failed fetch may succeed later: the next detector tries again.
      adapter.catch(() => (adapter = null));
    }
    return adapter;
  };
  return {
    createDetector(): PoseDetector {
      const detector = loaded().then((port) => port.createDetector());
      return {
        prepare: () => detector.then((d) => d.prepare()),
        processImage: (picture) => detector.then((d) => d.processImage(picture)),
        close: () => detector.then((d) => d.close()),
      };
    },
  };
}
