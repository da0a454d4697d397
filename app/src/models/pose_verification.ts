import type { Session } from '@/api/session';
import { comparePoses } from '@/helpers/pose_comparison';
import { errorText, log, logError } from '@/logger/logger';
import type { PicturesPort } from '@/platform/pictures/port';
import type { Pose, PoseDetector } from '@/platform/pose/port';

/** How one attempt ended, as the screen tells the person. */
export type VerificationOutcome =
  /** The poses match: the badge is written. */
  | 'verified'
  /** The poses differ, or the person backed out of the camera. */
  | 'failed'
  /** Nobody was found in the selfie. */
  | 'noPerson'
  /** The detector or the sample photo failed; nothing was decided. */
  | 'error';

/** Nobody in a picture: the attempt cannot be judged. */
export class NoPersonFoundError extends Error {
  constructor(readonly picture: 'selfie' | 'sample') {
    super(`No person was found in the ${picture}`);
    this.name = 'NoPersonFoundError';
  }
}

export interface PoseVerificationPorts {
  pictures: PicturesPort;
  detector: PoseDetector;
  session: Session;
  /** Address of the sample photo among the app's assets. */
  sampleUrl: string;
  /** Reads an asset's bytes; the page's fetch by default. */
  fetchAsset?: (url: string) => Promise<Blob>;
}

async function fetchBytes(url: string): Promise<Blob> {
  const r = await fetch(url);
  if (!r.ok) throw new Error(`The sample photo could not be read (${r.status})`);
  return r.blob();
}

function firstPose(poses: readonly Pose[], picture: 'selfie' | 'sample'): Pose {
  const pose = poses[0];
  if (!pose) throw new NoPersonFoundError(picture);
  return pose;
}

/**
 * The selfie pose check: a selfie from the front camera against the sample
 * photo, both through one detector, judged on the device by comparePoses.
 */
export class PoseVerification {
  private readonly fetchAsset: (url: string) => Promise<Blob>;

  constructor(private readonly ports: PoseVerificationPorts) {
    this.fetchAsset = ports.fetchAsset ?? fetchBytes;
  }

  /** The sample photo's bytes, read again for every attempt. */
  _loadAssetImage(): Promise<Blob> {
    return this.fetchAsset(this.ports.sampleUrl);
  }

  /**
   * Takes the selfie and compares it with the sample: true or false, or null
   * when no selfie was taken. `onPictureTaken` runs once there is one to
   * check, before the detector starts. Throws NoPersonFoundError when a
   * picture shows nobody.
   */
  async poseSimiliarity(onPictureTaken?: () => void | Promise<void>): Promise<boolean | null> {
    const selfie = await this.ports.pictures.pick('camera', { camera: 'front' });
    if (!selfie) return null;
    await onPictureTaken?.();
    const { detector } = this.ports;
    const selfiePose = firstPose(await detector.processImage(selfie), 'selfie');
    const sample = await this._loadAssetImage();
    const samplePose = firstPose(await detector.processImage(sample), 'sample');
    return comparePoses(selfiePose.landmarks, samplePose.landmarks);
  }

  /** One press of the pose button; on a match it writes the badge without waiting for the server. */
  async attempt(onPictureTaken?: () => void | Promise<void>): Promise<VerificationOutcome> {
    let matched: boolean | null;
    try {
      matched = await this.poseSimiliarity(onPictureTaken);
    } catch (e) {
      if (e instanceof NoPersonFoundError && e.picture === 'selfie') {
        log(`poseSimiliarity() -> ${errorText(e)}`);
        return 'noPerson';
      }
      logError('poseSimiliarity', e);
      return 'error';
    }
    if (!matched) return 'failed';
    const { session } = this.ports;
    session.updateUserData({ user_is_verified: true }, session.user.user_id);
    return 'verified';
  }
}
