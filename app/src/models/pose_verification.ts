import type { Session } from '@/api/session';
import { comparePoses } from '@/helpers/pose_comparison';
import { type PreparedSelfie, prepareSelfie } from '@/helpers/selfie_picture';
import { errorText, log, logError } from '@/logger/logger';
import { FunctionsError } from '@/platform/functions/port';
import type { PicturesPort } from '@/platform/pictures/port';
import type { Pose, PoseDetector } from '@/platform/pose/port';

/** How one attempt ended, as the screen tells the person. */
export type VerificationOutcome =
  /** The poses match: the selfie went to the moderators, who decide the badge. */
  | 'pending'
  /** The picture is the app's own sample photo, not a selfie. */
  | 'sample'
  /** The backend refused the selfie (not a picture it can read, or a copy of the sample). */
  | 'refused'
  /** The poses differ, or the person backed out of the camera. */
  | 'failed'
  /** Nobody was found in the selfie. */
  | 'noPerson'
  /** The detector, the sample photo or the sending failed; nothing was decided. */
  | 'error';

/** Sends a selfie that passed the pose check to the moderators. */
export interface VerificationRequests {
  send(uid: string, selfie: Blob): Promise<void>;
}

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
  requests: VerificationRequests;
  /** Shrinks the selfie and compares it with the sample photo; the canvas by default. */
  prepareSelfie?: (selfie: Blob) => Promise<PreparedSelfie>;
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
  private readonly prepare: (selfie: Blob) => Promise<PreparedSelfie>;
  /** The selfie of the last comparison, sent once its pose matched. */
  private lastSelfie: Blob | null = null;

  constructor(private readonly ports: PoseVerificationPorts) {
    this.fetchAsset = ports.fetchAsset ?? fetchBytes;
    this.prepare = ports.prepareSelfie ?? ((selfie) => prepareSelfie(selfie));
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
    this.lastSelfie = selfie;
    if (!selfie) return null;
    await onPictureTaken?.();
    const { detector } = this.ports;
    const selfiePose = firstPose(await detector.processImage(selfie), 'selfie');
    const sample = await this._loadAssetImage();
    const samplePose = firstPose(await detector.processImage(sample), 'sample');
    return comparePoses(selfiePose.landmarks, samplePose.landmarks);
  }

  /**
   * One press of the pose button. The pose check on the device comes first; a
   * selfie that passes it, and is not the sample photo, goes to the moderators.
   * The badge is theirs to give: nothing here writes it.
   */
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
    const selfie = this.lastSelfie;
    this.lastSelfie = null;
    if (!matched || !selfie) return 'failed';
    let prepared: PreparedSelfie;
    try {
      prepared = await this.prepare(selfie);
    } catch (e) {
      logError('prepareSelfie', e);
      return 'error';
    }
    if (prepared.isSample) {
      log('attempt() -> the selfie is the sample photo');
      return 'sample';
    }
    try {
      await this.ports.requests.send(this.ports.session.user.user_id, prepared.picture);
    } catch (e) {
      logError('requestVerification', e);
      return e instanceof FunctionsError && e.code === 'invalid-argument' ? 'refused' : 'error';
    }
    log('attempt() -> the selfie waits for a moderator');
    return 'pending';
  }
}
