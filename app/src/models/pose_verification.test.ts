import { beforeEach, describe, expect, it } from 'vitest';

import { userModel } from '@/models/user_model';
import { FunctionsError } from '@/platform/functions/port';
import type { MemoryPoseDetector } from '@/platform/pose/memory';
import { landmarksOf, poseOf, SAMPLE_POINTS, shiftOnly } from '@/test/pose_fixtures';
import { flush, type SocialWorld, socialWorld } from '@/test/social_fixtures';

import { PoseVerification } from './pose_verification';

let w: SocialWorld;
let detector: MemoryPoseDetector;
let sampleReads: string[];
let verification: PoseVerification;
/** What went to the moderators: the person and the prepared picture's text. */
let sent: [string, string][];
let sendFails: Error | null;
/** Pictures the device takes for the sample photo. */
let sampleCopies: Set<string>;

const requests = {
  async send(uid: string, picture: Blob) {
    if (sendFails) throw sendFails;
    sent.push([uid, await picture.text()]);
  },
};
/** Stands in for the canvas: the picture shrunk is its text marked, the sample told by its text. */
const prepareSelfie = async (selfie: Blob) => {
  const text = await selfie.text();
  return { picture: new Blob([`small ${text}`]), isSample: sampleCopies.has(text) };
};

const SAMPLE_URL = '/assets/images/verification_image.jpg';
const selfie = () => new Blob(['selfie']);

beforeEach(async () => {
  w = socialWorld();
  await w.addUser('ann', { user_is_verified: false });
  w.actAs('ann');
  w.p.pose.answers.set('sample', [poseOf(landmarksOf())]);
  detector = w.p.pose.createDetector() as MemoryPoseDetector;
  sampleReads = [];
  sent = [];
  sendFails = null;
  sampleCopies = new Set(['sample']);
  verification = new PoseVerification({
    pictures: w.p.pictures,
    detector,
    session: userModel(),
    requests,
    prepareSelfie,
    sampleUrl: SAMPLE_URL,
    fetchAsset: async (url) => {
      sampleReads.push(url);
      return new Blob(['sample']);
    },
  });
});

const verified = () => w.data('Users/ann')?.['user_is_verified'];

describe('a verification attempt', () => {
  it('sends the selfie to the moderators when it copies the pose, and writes no badge', async () => {
    w.p.pose.answers.set('selfie', [
      poseOf(landmarksOf(SAMPLE_POINTS, (_, [x, y]) => [x + 40, y - 20])),
    ]);
    w.p.pictures.next = selfie();
    expect(await verification.attempt()).toBe('pending');
    await flush();
    expect(sent).toEqual([['ann', 'small selfie']]);
    expect(verified()).toBe(false);
    expect(w.p.pictures.picks).toEqual(['camera']);
    expect(w.p.pictures.pickOptions).toEqual([{ camera: 'front' }]);
    expect(sampleReads).toEqual([SAMPLE_URL]);
  });

  it.each([
    [
      'the pose differs',
      [
        poseOf(
          landmarksOf(
            SAMPLE_POINTS,
            shiftOnly(['rightPinky', 'rightIndex', 'rightThumb'], 300, 400),
          ),
        ),
      ],
      'failed',
    ],
    ['nobody is in the selfie', [], 'noPerson'],
    ['the detector fails', new Error('wasm trap'), 'error'],
  ] as const)('writes nothing when %s', async (_, answer, outcome) => {
    w.p.pose.answers.set('selfie', answer instanceof Error ? answer : [...answer]);
    w.p.pictures.next = selfie();
    expect(await verification.attempt()).toBe(outcome);
    await flush();
    expect(verified()).toBe(false);
    expect(sent).toEqual([]);
  });

  it('refuses the sample photo itself on the device, sending nothing', async () => {
    w.p.pose.answers.set('selfie', [poseOf(landmarksOf())]);
    w.p.pictures.next = new Blob(['sample']);
    expect(await verification.attempt()).toBe('sample');
    expect(sent).toEqual([]);
    expect(w.lines()).toContain('attempt() -> the selfie is the sample photo');
  });

  it.each([
    [
      'the backend refuses the picture',
      new FunctionsError('invalid-argument', 'A selfie is a JPEG or PNG picture'),
      'refused',
    ],
    [
      'the backend cannot be reached',
      new FunctionsError('unavailable', 'The server cannot be reached'),
      'error',
    ],
    ['the upload fails', new Error('storage/unknown'), 'error'],
  ] as const)('says so when %s, and writes no badge', async (_, failure, outcome) => {
    w.p.pose.answers.set('selfie', [poseOf(landmarksOf())]);
    w.p.pictures.next = selfie();
    sendFails = failure;
    expect(await verification.attempt()).toBe(outcome);
    await flush();
    expect(verified()).toBe(false);
  });

  it('fails without detecting anything when the person backs out of the camera', async () => {
    w.p.pictures.next = null;
    let pictureTaken = false;
    expect(await verification.attempt(() => void (pictureTaken = true))).toBe('failed');
    expect(pictureTaken).toBe(false);
    expect(detector.pictures).toEqual([]);
    expect(await verification.poseSimiliarity()).toBeNull();
  });

  it('tells the person nothing was found in the selfie before reading the sample', async () => {
    w.p.pictures.next = selfie();
    expect(await verification.attempt()).toBe('noPerson');
    expect(sampleReads).toEqual([]);
    expect(w.lines()).toContain('poseSimiliarity() -> No person was found in the selfie');
  });

  it('decides nothing when the sample shows nobody or cannot be read', async () => {
    w.p.pose.answers.set('selfie', [poseOf(landmarksOf())]);
    w.p.pose.answers.set('sample', []);
    w.p.pictures.next = selfie();
    expect(await verification.attempt()).toBe('error');
    expect(w.lines()).toContain('poseSimiliarity() -> error: No person was found in the sample');

    const unreadable = new PoseVerification({
      pictures: w.p.pictures,
      detector,
      session: userModel(),
      requests,
      prepareSelfie,
      sampleUrl: SAMPLE_URL,
      fetchAsset: () => Promise.reject(new Error('The sample photo could not be read (404)')),
    });
    expect(await unreadable.attempt()).toBe('error');
    await flush();
    expect(verified()).toBe(false);
  });

  it('runs the selfie first and the sample second, after the picture callback', async () => {
    const order: string[] = [];
    w.p.pose.answers.set('selfie', [poseOf(landmarksOf())]);
    w.p.pictures.next = selfie();
    await verification.attempt(() => void order.push('taken'));
    order.push(...(await Promise.all(detector.pictures.map((p) => p.text()))));
    expect(order).toEqual(['taken', 'selfie', 'sample']);
  });

  it('reuses its one detector and reads the sample again on every attempt', async () => {
    w.p.pose.answers.set('selfie', [
      poseOf(landmarksOf(SAMPLE_POINTS, shiftOnly(['rightThumb'], 900, 900))),
    ]);
    w.p.pictures.next = selfie();
    expect(await verification.attempt()).toBe('failed');
    w.p.pose.answers.set('selfie', [poseOf(landmarksOf())]);
    w.p.pictures.next = selfie();
    expect(await verification.attempt()).toBe('pending');
    expect(w.p.pose.detectors).toEqual([detector]);
    expect(detector.pictures).toHaveLength(4);
    expect(sampleReads).toEqual([SAMPLE_URL, SAMPLE_URL]);
  });

  it('sends a selfie again for a person who is already verified, never writing the badge', async () => {
    await w.addUser('ann', { user_is_verified: true });
    w.actAs('ann');
    w.p.pose.answers.set('selfie', [poseOf(landmarksOf())]);
    w.p.pictures.next = selfie();
    const writes: unknown[] = [];
    const session = {
      get user() {
        return userModel().user;
      },
      updateUserData: (fields: object, uid: string) => writes.push([fields, uid]),
    };
    const again = new PoseVerification({
      pictures: w.p.pictures,
      detector,
      session,
      requests,
      prepareSelfie,
      sampleUrl: SAMPLE_URL,
      fetchAsset: async () => new Blob(['sample']),
    });
    expect(await again.attempt()).toBe('pending');
    expect(writes).toEqual([]);
    expect(sent).toEqual([['ann', 'small selfie']]);
  });
});
