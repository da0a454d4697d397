import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import { type PoseLandmark, PoseLandmarkType } from '@/platform/pose/port';
import { captureLogs, type LogCapture } from '@/test/log_capture';
import { landmarksOf, type PointMove, SAMPLE_POINTS, shiftOnly } from '@/test/pose_fixtures';

import {
  calculateCosineSimilarity,
  calculateEuclideanDistance,
  comparePoses,
  normalizePose,
  posesMatch,
} from './pose_comparison';

let logs: LogCapture;
beforeEach(() => {
  logs = captureLogs();
});
afterEach(() => logs.stop());

const KEPT = [0, 1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 18, 20, 22];
const sample = landmarksOf();

/** The numbers comparePoses logged, read back from its two lines. */
function measured(): { cosine: number; distance: number } {
  const value = (prefix: string) => {
    const line = logs.lines.find((l) => l.startsWith(prefix));
    if (!line) throw new Error(`no line starting ${prefix}`);
    return Number(line.slice(prefix.length));
  };
  return { cosine: value('cosineSimilarity: '), distance: value('euclideanDistance: ') };
}

describe('normalizePose', () => {
  it('keeps the face and right-hand points in their order, measured from the nose, flat', () => {
    const moved = normalizePose(sample);
    expect(moved.map((l) => l.type)).toEqual(KEPT);
    const nose = SAMPLE_POINTS.nose;
    expect(moved[0]).toEqual({ type: 0, x: 0, y: 0, z: 0, likelihood: 0.9 });
    const pinky = moved.find((l) => l.type === PoseLandmarkType.rightPinky)!;
    expect([pinky.x, pinky.y]).toEqual([
      SAMPLE_POINTS.rightPinky[0] - nose[0],
      SAMPLE_POINTS.rightPinky[1] - nose[1],
    ]);
    expect(moved.every((l) => l.z === 0 && l.likelihood === 0.9)).toBe(true);
  });

  it('logs each moved point as a map of x, y, z, type and likelihood', () => {
    normalizePose(sample);
    expect(logs.lines).toHaveLength(KEPT.length);
    const first = JSON.parse(logs.lines[1]!) as Record<string, number>;
    expect(Object.keys(first).sort()).toEqual(['likelihood', 'type', 'x', 'y', 'z']);
    expect(first).toMatchObject({ type: 1, x: 40, y: -49, z: 0 });
  });

  it('measures from the point (0, 0) when there is no nose, and keeps the order it is given', () => {
    const noNose = sample.filter((l) => l.type !== PoseLandmarkType.nose).reverse();
    const moved = normalizePose(noNose);
    expect(moved.map((l) => l.type)).toEqual(KEPT.slice(1).reverse());
    expect(moved.at(-1)).toMatchObject({ x: 436, y: 407 });
  });
});

describe('cosine similarity and distance', () => {
  const point = (x: number, y: number): PoseLandmark => ({ type: 0, x, y, z: 9, likelihood: 1 });

  it.each([
    ['the same vector', [point(3, 4)], [point(3, 4)], 1, 0],
    ['a longer vector the same way', [point(3, 4)], [point(6, 8)], 1, 5],
    ['a vector at right angles', [point(1, 0)], [point(0, 2)], 0, Math.sqrt(5)],
    ['the opposite vector', [point(1, 1)], [point(-1, -1)], -1, Math.sqrt(8)],
    [
      'two points read as one vector',
      [point(1, 0), point(0, 1)],
      [point(1, 0), point(0, -1)],
      0,
      2,
    ],
  ])('%s', (_, a, b, cosine, distance) => {
    expect(calculateCosineSimilarity(a, b)).toBeCloseTo(cosine, 12);
    expect(calculateEuclideanDistance(a, b)).toBeCloseTo(distance, 12);
  });

  it('gives no number for a zero vector or for lists that do not pair up', () => {
    expect(calculateCosineSimilarity([point(0, 0)], [point(1, 1)])).toBeNaN();
    expect(calculateCosineSimilarity([point(1, 1)], [point(1, 1), point(2, 2)])).toBeNaN();
    expect(calculateEuclideanDistance([point(1, 1)], [])).toBeNaN();
  });
});

describe('posesMatch', () => {
  it.each([
    [0.95, 2500, true],
    [1, 0, true],
    [0.9499999, 0, false],
    [1, 2500.0001, false],
    [NaN, 0, false],
    [1, NaN, false],
  ])('cosine %d with distance %d matches: %s', (cosine, distance, matches) => {
    expect(posesMatch(cosine, distance)).toBe(matches);
  });
});

describe('comparePoses', () => {
  const scaled =
    (factor: number): PointMove =>
    (_, [x, y]) => [x * factor, y * factor];

  it.each<[string, PointMove, boolean]>([
    ['the same pose', (_, p) => p, true],
    ['the whole pose shifted by one offset', (_, [x, y]) => [x - 180, y + 95], true],
    [
      'only the left hand moved',
      shiftOnly(['leftWrist', 'leftPinky', 'leftIndex', 'leftThumb'], -300, -700),
      true,
    ],
    ['only the shoulders moved', shiftOnly(['leftShoulder', 'rightShoulder'], 60, -120), true],
    [
      'only the legs moved',
      shiftOnly(
        ['leftHip', 'rightHip', 'leftKnee', 'rightKnee', 'leftAnkle', 'rightAnkle'],
        400,
        0,
      ),
      true,
    ],
    ['the face a little closer to the camera', scaled(1.08), true],
    [
      'the right hand a little lower',
      shiftOnly(['rightPinky', 'rightIndex', 'rightThumb'], 0, 25),
      true,
    ],
    [
      'the right hand lowered to the chest',
      shiftOnly(['rightPinky', 'rightIndex', 'rightThumb'], 200, 350),
      false,
    ],
    [
      'the hand raised on the other side',
      (name, [x, y]) =>
        name.startsWith('right') && /Pinky|Index|Thumb/.test(name) ? [792 - x, y] : [x, y],
      false,
    ],
    // Nothing is scaled: the kept points span about 490 pixels, so a picture up to
    // about six times as large still passes.
    ['the same pose at six times the pixels', scaled(6), true],
    ['the same pose at seven times the pixels', scaled(7), false],
  ])('%s', (_, move, matches) => {
    expect(comparePoses(landmarksOf(SAMPLE_POINTS, move), sample)).toBe(matches);
  });

  it('finds shifted identical points the same: cosine 1, distance 0', () => {
    comparePoses(
      landmarksOf(SAMPLE_POINTS, (_, [x, y]) => [x + 33.5, y - 71.25]),
      sample,
    );
    const { cosine, distance } = measured();
    expect(cosine).toBeCloseTo(1, 12);
    expect(distance).toBeCloseTo(0, 9);
  });

  it('is not changed at all by the points it drops', () => {
    comparePoses(landmarksOf(SAMPLE_POINTS, shiftOnly(['rightPinky'], 30, 30)), sample);
    const plain = measured();
    logs.clear();
    const dropped = landmarksOf(SAMPLE_POINTS, (name, p) =>
      name === 'rightPinky'
        ? [p[0] + 30, p[1] + 30]
        : KEPT.includes(PoseLandmarkType[name])
          ? p
          : [p[0] * 7 - 1000, p[1] * -3],
    );
    comparePoses(dropped, sample);
    expect(measured()).toEqual(plain);
  });

  it('never matches when every kept point lies on the nose', () => {
    const onNose = landmarksOf(SAMPLE_POINTS, () => SAMPLE_POINTS.nose);
    expect(comparePoses(onNose, sample)).toBe(false);
    expect(measured().cosine).toBeNaN();
  });

  it('never matches a pose with a point that is not a number', () => {
    const broken = landmarksOf(SAMPLE_POINTS, shiftOnly(['rightThumb'], NaN, 0));
    expect(comparePoses(broken, sample)).toBe(false);
  });

  it('logs both measures in that order', () => {
    comparePoses(sample, sample);
    expect(logs.lines.slice(-2)).toEqual(['cosineSimilarity: 1', 'euclideanDistance: 0']);
  });
});
