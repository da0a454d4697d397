import { IonContent, IonIcon, IonPage } from '@ionic/react';
import { alertCircle, camera, hourglassOutline, shieldCheckmark } from 'ionicons/icons';
import { useEffect, useRef, useState } from 'react';

import { VerificationApi, type VerificationState } from '@/api/verification_api';
import { ProgressDialog } from '@/dialogs/progress_dialog';
import { REFUSAL_RED, showScaffoldMessage, SUCCESS_GREEN } from '@/dialogs/scaffold_message';
import { type TranslationKey, useAppLocalizations } from '@/helpers/app_localizations';
import { errorText, log } from '@/logger/logger';
import { useUserModel } from '@/models/model_context';
import { PoseVerification, type VerificationOutcome } from '@/models/pose_verification';
import { platform } from '@/platform/platform';
import { ASSETS } from '@/views/asset_paths';
import { DefaultButton } from '@/views/default_button';
import { ScreenHeader } from '@/views/screen_header';

import './verification_screen.css';

const TOAST_MS = 2500;
const ACTIONS_ID = 'verification-actions';
/** The bar's colour for each tone of outcome. */
const TONE_COLOURS = { success: SUCCESS_GREEN, danger: REFUSAL_RED, dark: '#37474f' } as const;

/** What the person reads after an attempt, and in which colour. */
const TOASTS: Record<
  VerificationOutcome,
  { key: TranslationKey; color: 'success' | 'danger' | 'dark' }
> = {
  pending: { key: 'verification_sent', color: 'success' },
  sample: { key: 'verification_sample', color: 'danger' },
  refused: { key: 'verification_not_accepted', color: 'danger' },
  failed: { key: 'verification_failed', color: 'danger' },
  error: { key: 'verification_failed', color: 'danger' },
  noPerson: { key: 'no_person_found', color: 'dark' },
};

/** The first page's heading, text and icon for each state of the person's request. */
function introFor(state: VerificationState, verified: boolean) {
  if (state.status === 'pending')
    return {
      icon: hourglassOutline,
      tone: 'pending',
      title: 'verification_pending_title',
      text: 'verification_pending_text',
      next: 'verification_send_new',
    } as const;
  if (state.status === 'refused')
    return {
      icon: alertCircle,
      tone: 'refused',
      title: 'verification_refused_title',
      text: 'verification_refused_text',
      next: 'verification_try_again',
    } as const;
  if (state.status === 'approved' || verified)
    return {
      icon: shieldCheckmark,
      tone: 'verified',
      title: 'verification_done_title',
      text: 'verification_done_text',
      next: 'continue',
    } as const;
  return null;
}

/**
 * The verified badge: a selfie in the sample photo's pose, checked on the
 * device first, then sent to the moderators, who give the badge.
 */
export function VerificationScreen() {
  const l = useAppLocalizations();
  const userModel = useUserModel();
  const [step, setStep] = useState<0 | 1>(0);
  const [working, setWorking] = useState(false);
  const verification = useRef<PoseVerification | null>(null);
  const prepareDetector = useRef<(() => void) | null>(null);
  const [request, setRequest] = useState<VerificationState>({ status: 'none' });
  const uid = userModel.user.user_id;

  // Where the person's request stands: pending, refused with a reason, or approved.
  useEffect(
    () =>
      new VerificationApi().listen(uid, setRequest, (e) =>
        log(`verification request -> error: ${errorText(e)}`),
      ),
    [uid],
  );

  // One detector for as long as the screen is open.
  useEffect(() => {
    const { pictures, pose } = platform();
    const detector = pose.createDetector();
    verification.current = new PoseVerification({
      pictures,
      detector,
      session: userModel,
      requests: new VerificationApi(),
      sampleUrl: ASSETS.images.verificationSample,
    });
    prepareDetector.current = () =>
      void detector.prepare().catch((e: unknown) => log(`pose detector -> error: ${errorText(e)}`));
    return () => {
      verification.current = null;
      prepareDetector.current = null;
      void detector.close();
    };
  }, [userModel]);

  const attempt = async () => {
    const running = verification.current;
    if (!running || working) return;
    setWorking(true);
    const progress = new ProgressDialog();
    let shown = false;
    const outcome = await running.attempt(async () => {
      shown = await progress.show(l.translate('checking_your_pose'));
    });
    if (shown) await progress.hide();
    setWorking(false);
    const toast = TOASTS[outcome];
    // Under the title bar: the pose button and its instructions stay in view for the next try.
    showScaffoldMessage(l.translate(toast.key), {
      bgcolor: TONE_COLOURS[toast.color],
      duration: TOAST_MS,
    });
    // Sent: back to the first page, which now says the selfie waits for a moderator.
    if (outcome === 'pending') setStep(0);
  };

  const intro = introFor(request, userModel.user.user_is_verified);

  return (
    <IonPage data-screen="verification_screen">
      <ScreenHeader title={l.translate('get_verified')} />
      <IonContent className={step === 0 ? 'ion-padding' : 'verification-pose-content'}>
        {step === 0 ? (
          <div className="verification-intro">
            {intro ? (
              <div className={`verification-intro-body verification-${intro.tone}`}>
                <div className="verification-intro-icon" aria-hidden="true">
                  <IonIcon icon={intro.icon} />
                </div>
                <h1 className="verification-intro-title">{l.translate(intro.title)}</h1>
                <p className="verification-intro-text">{l.translate(intro.text)}</p>
                {request.status === 'refused' && request.reason ? (
                  <figure
                    className="verification-reason"
                    aria-label={l.translate('verification_moderator_note')}
                  >
                    <figcaption>{l.translate('verification_moderator_note')}</figcaption>
                    <blockquote>{request.reason}</blockquote>
                  </figure>
                ) : null}
              </div>
            ) : (
              <div className="verification-intro-body">
                <div className="verification-intro-icon" aria-hidden="true">
                  <IonIcon icon={shieldCheckmark} />
                </div>
                <h1 className="verification-intro-title">Get Verified</h1>
                <p className="verification-intro-text">
                  Prove you&apos;re the person in your profile by taking one selfie in the pose we
                  show you. Once it has been checked, you&apos;ll be verified!
                </p>
              </div>
            )}
            <DefaultButton
              onClick={() => {
                // Loading the model holds the page for seconds: start it only once the person
                // goes on, while they look at the pose, so the introduction stays responsive.
                prepareDetector.current?.();
                setStep(1);
              }}
            >
              {l.translate(intro?.next ?? 'continue')}
            </DefaultButton>
          </div>
        ) : (
          <div className="verification-pose">
            <img
              className="verification-sample"
              src={ASSETS.images.verificationSample}
              alt={l.translate('pose_instructions')}
            />
            <div className="verification-shade" aria-hidden="true" />
            <div className="verification-actions" id={ACTIONS_ID}>
              <DefaultButton onClick={() => void attempt()} disabled={working}>
                <IonIcon slot="start" icon={camera} aria-hidden="true" />
                {l.translate('pose')}
              </DefaultButton>
              <p className="verification-instructions">{l.translate('pose_instructions')}</p>
            </div>
          </div>
        )}
      </IonContent>
    </IonPage>
  );
}
