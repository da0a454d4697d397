/*
 * Runs the MediaPipe pose adapter with a fake model, script loading and image decoding. Appending
 * a script to the head fires load or error a timer later, and a load puts FakePose on the window,
 * where the adapter looks for it. A picture's bytes spell its size, and FakePose picks its answer
 * by the size of the canvas it receives, so tests steer results through sizes. Its static fields
 * are reset before each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import { createMediaPipePose } from './mediapipe';
import { POSE_MODEL_COMPLEXITY } from './mediapipe_files';

interface Sent {
  width: number;
  height: number;
}

/** Stands in for MediaPipe's Pose: answers each frame with what the test queued for its size. */
class FakePose {
  /**
   * The adapter constructs the model itself, so tests reach it through this list.
   */
  static instances: FakePose[] = [];
  static answers = new Map<string, { x: number; y: number; z: number; visibility?: number }[]>();
  /**
   * While set, frames that are not 64 wide wait for this promise inside send().
   */
  static hold: Promise<void> | null = null;
  readonly sent: Sent[] = [];
  options: Record<string, unknown> = {};
  closed = false;
  running = 0;
  maxRunning = 0;
  private listener: ((r: { poseLandmarks?: unknown[] }) => void) | null = null;

  constructor(readonly config: { locateFile: (file: string) => string }) {
    FakePose.instances.push(this);
  }
  setOptions(o: Record<string, unknown>) {
    this.options = o;
  }
  onResults(l: (r: { poseLandmarks?: unknown[] }) => void) {
    this.listener = l;
  }
  async initialize() {}
  async send({ image }: { image: HTMLCanvasElement }) {
    this.running++;
    // Overlapping sends would push this above 1, which the one-at-a-time test checks.
    this.maxRunning = Math.max(this.maxRunning, this.running);
    this.sent.push({ width: image.width, height: image.height });
    // The adapter's empty frames are 64 wide and pass, so a held test still gets as far as its
    // first real picture.
    if (FakePose.hold && image.width !== 64) await FakePose.hold;
    this.running--;
    const found = FakePose.answers.get(`${image.width}x${image.height}`);
    // The listener runs before send() resolves, because the adapter reads the latest result right
    // after awaiting it.
    this.listener?.(found ? { poseLandmarks: found } : {});
  }
  async close() {
    this.closed = true;
  }
}

let scriptLoads: string[];
let failLoads: number;

beforeEach(() => {
  FakePose.instances = [];
  FakePose.answers = new Map();
  FakePose.hold = null;
  scriptLoads = [];
  failLoads = 0;
  // pose.js defines window.Pose when it loads; jsdom loads no scripts, so the test does.
  const append = document.head.appendChild.bind(document.head);
  vi.spyOn(document.head, 'appendChild').mockImplementation(<T extends Node>(node: T): T => {
    if (node instanceof HTMLScriptElement) {
      scriptLoads.push(node.src);
      setTimeout(() => {
        if (failLoads > 0) {
          failLoads--;
          node.dispatchEvent(new Event('error'));
          return;
        }
        // Pose must be on the window before the load event, since the adapter reads it as soon as
        // the script's promise resolves.
        Object.assign(window, { Pose: FakePose });
        node.dispatchEvent(new Event('load'));
      }, 0);
    }
    return append(node);
  });
  vi.spyOn(HTMLCanvasElement.prototype, 'getContext').mockImplementation(
    () => ({ drawImage() {}, fillRect() {} }) as unknown as CanvasRenderingContext2D,
  );
  // A picture's size is told by its bytes: "W×H".
  vi.stubGlobal('createImageBitmap', async (blob: Blob) => {
    // '300x400' becomes width 300 and height 400.
    const [width, height] = (await blob.text()).split('x').map(Number);
    return { width, height, close() {} };
  });
});

afterEach(() => {
  vi.restoreAllMocks();
  vi.unstubAllGlobals();
  // Pose was assigned directly, so restoring mocks and globals does not remove it.
  delete (window as { Pose?: unknown }).Pose;
});

const picture = (width: number, height: number) => new Blob([`${width}x${height}`]);
// Each test gets its own address: the adapter keeps a loaded script for the page's lifetime.
let folder = 0;
/**
 * A repeated address would find the earlier script promise and append no new script.
 */
const port = () => createMediaPipePose({ filesUrl: `/files-${++folder}/` });

describe('the MediaPipe pose adapter', () => {
  it("gives the landmarks in the picture's own pixels, also when it detected on a smaller copy", async () => {
    // 4000 × 3000 is detected on a 1280 × 960 copy.
    FakePose.answers.set('1280x960', [
      { x: 0.5, y: 0.25, z: -0.1, visibility: 0.9 },
      { x: 0.1, y: 1, z: 0 },
    ]);
    const detector = port().createDetector();
    const poses = await detector.processImage(picture(4000, 3000));
    // Fractions are multiplied by the original size, not the copy's: x is 0.5 × 4000 = 2000, y is
    // 0.25 × 3000 = 750, and z uses the width, -0.1 × 4000 = -400. A missing visibility gives
    // likelihood 0.
    expect(poses).toEqual([
      {
        landmarks: [
          { type: 0, x: 2000, y: 750, z: -400, likelihood: 0.9 },
          { type: 1, x: 400, y: 3000, z: 0, likelihood: 0 },
        ],
      },
    ]);
    expect(FakePose.instances[0]!.options).toMatchObject({
      modelComplexity: POSE_MODEL_COMPLEXITY,
      smoothLandmarks: false,
    });
  });

  it('finds nobody where MediaPipe gives no landmarks', async () => {
    expect(await port().createDetector().processImage(picture(300, 400))).toEqual([]);
  });

  it('loads pose.js once, warms up on an empty frame and clears tracking before each picture', async () => {
    const pose = port();
    const first = pose.createDetector();
    await first.prepare();
    await first.processImage(picture(300, 400));
    await first.processImage(picture(500, 600));
    await pose.createDetector().processImage(picture(300, 400));
    expect(scriptLoads).toEqual([`http://localhost:3000/files-${folder}/pose.js`]);
    expect(FakePose.instances[0]!.config.locateFile('pose_web.binarypb')).toBe(
      `/files-${folder}/pose_web.binarypb`,
    );
    const sizes = FakePose.instances[0]!.sent.map((s) => `${s.width}x${s.height}`);
    // The first empty frame is the warm-up in prepare(); the other two each precede a picture. The
    // second detector has its own model, so its frames are not in this list.
    expect(sizes).toEqual(['64x64', '64x64', '300x400', '64x64', '500x600']);
  });

  it('runs one picture at a time', async () => {
    let release!: () => void;
    FakePose.hold = new Promise((r) => (release = r));
    const detector = port().createDetector();
    const both = Promise.all([
      detector.processImage(picture(300, 400)),
      detector.processImage(picture(500, 600)),
    ]);
    // Three frames are the warm-up, the clearing frame and the first picture, which is now held
    // while the second waits its turn.
    await vi.waitFor(() => expect(FakePose.instances[0]?.sent.length).toBe(3));
    release();
    await both;
    expect(FakePose.instances[0]!.maxRunning).toBe(1);
  });

  it('rejects when pose.js cannot be loaded, and tries again on the next picture', async () => {
    failLoads = 1;
    const detector = port().createDetector();
    await expect(detector.processImage(picture(300, 400))).rejects.toThrow(/could not be loaded/);
    // The same detector recovers, because a failure drops both its model promise and the stored
    // script promise.
    expect(await detector.processImage(picture(300, 400))).toEqual([]);
    expect(scriptLoads).toHaveLength(2);
  });

  it('releases the model when closed and takes no picture after', async () => {
    const detector = port().createDetector();
    await detector.prepare();
    await detector.close();
    expect(FakePose.instances[0]!.closed).toBe(true);
    await expect(detector.processImage(picture(300, 400))).rejects.toThrow(/closed/);
  });
});
