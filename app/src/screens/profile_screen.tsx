import { IonContent, IonFooter, IonIcon, IonPage, useIonRouter } from '@ionic/react';
import { close, flag, heartOutline, star } from 'ionicons/icons';
import { useCallback, useEffect, useMemo, useState } from 'react';
import { useLocation, useParams } from 'react-router-dom';

import { emojiText, goalByTitle } from '@mirelo/domain/relationship_goals';

import { type ProfileOptions, ROUTES } from '@/constants/routes';
import type { User } from '@/datas/user';
import { openItsMatchDialog } from '@/dialogs/its_match_dialog';
import { ReportDialog } from '@/dialogs/report_dialog';
import {
  REFUSAL_RED,
  screenLeft,
  screenOnTop,
  showScaffoldMessage,
} from '@/dialogs/scaffold_message';
import { useAppLocalizations } from '@/helpers/app_localizations';
import { errorText, log } from '@/logger/logger';
import { useUserModel } from '@/models/model_context';
import { handedOverProfile } from '@/models/open_profile';
import { Reactions } from '@/models/reactions';
import { platform } from '@/platform/platform';
import { Carousel } from '@/stack/carousel';
import { ActivityBadge } from '@/views/activity_badge';
import { AnimatedEmoji } from '@/views/animated_emoji';
import { ASSETS } from '@/views/asset_paths';
import { CicleButton } from '@/views/cicle_button';
import { CustomBadge } from '@/views/custom_badge';
import { MyCircularProgress } from '@/views/my_circular_progress';
import { distanceText, nameAndAge } from '@/views/profile_card';
import { ScreenHeader } from '@/views/screen_header';
import { SvgIcon } from '@/views/svg_icon';

import './profile_screen.css';

function readOptions(search: string): Required<ProfileOptions> {
  const params = new URLSearchParams(search);
  return {
    showButtons: params.get('buttons') === '1',
    hideDislikeButton: params.get('hideDislike') === '1',
    isDislikedUser: params.get('disliked') === '1',
  };
}

function DetailRow({ icon, size, text }: { icon: string; size: number; text: string }) {
  if (!text.trim()) return null;
  return (
    <div className="profile-detail-row">
      <SvgIcon path={icon} width={size} height={size} color="var(--ion-color-primary)" />
      <span className="profile-detail-text">{text}</span>
    </div>
  );
}

function ProfileBody({ person, options }: { person: User; options: Required<ProfileOptions> }) {
  const l = useAppLocalizations();
  // Rebuilds whenever the held record of the signed-in person changes.
  const model = useUserModel();
  const [me] = useState(() => model.user);
  const isMe = person.user_id === me.user_id;
  const myPassions = useMemo(() => new Set(isMe ? [] : me.user_passions), [me, isMe]);
  const reactions = useMemo(
    () =>
      new Reactions({
        translate: (k) => l.translate(k),
        showMessage: (text) => showScaffoldMessage(text),
        showRefusal: (text) => showScaffoldMessage(text, { bgcolor: REFUSAL_RED }),
        showMatch: (p) => openItsMatchDialog(p, { showSwipeButton: false }),
      }),
    [l],
  );
  const [superLiking, setSuperLiking] = useState(false);
  const superLike = () => {
    if (superLiking) return;
    setSuperLiking(true);
    reactions
      .superLikeFromProfile(person, options.isDislikedUser)
      .catch((e: unknown) => log(`ProfileScreen.superLike() -> error: ${errorText(e)}`))
      .finally(() => setSuperLiking(false));
  };
  const place = [person.user_locality, person.user_country].filter(Boolean).join(', ');
  // Looked up as stored: one goal's text ends in a blank.
  const goalText = person.user_relationship_goals;
  const goal = goalText.trim() ? goalByTitle(goalText) : null;

  return (
    <>
      <IonContent fullscreen className="profile-screen-content">
        <div className="profile-carousel">
          <Carousel
            pages={model.getUserProfileImages(person).filter(Boolean)}
            alt={person.user_fullname}
          />
        </div>
        <div className="profile-details">
          <div className="profile-title-row">
            <h1 className="profile-name">{nameAndAge(person)}</h1>
            {person.user_is_verified ? (
              <img
                className="profile-verified"
                src={ASSETS.images.verifiedBadge}
                width={30}
                height={30}
                alt="Verified"
              />
            ) : null}
            {isMe ? null : (
              // One's own distance is always nought: nothing worth a badge.
              <CustomBadge
                icon={
                  <SvgIcon
                    path="assets/icons/location_point_icon.svg"
                    width={15}
                    height={15}
                    color="#fff"
                  />
                }
                text={distanceText(person)}
              />
            )}
          </div>
          {isMe ? null : (
            <div className="profile-activity">
              <ActivityBadge user={person} tone="plain" translate={(k) => l.translate(k)} />
            </div>
          )}
          <DetailRow icon="assets/icons/location_point_icon.svg" size={24} text={place} />
          <DetailRow icon="assets/icons/job_bag_icon.svg" size={27} text={person.user_job_title} />
          <DetailRow icon="assets/icons/university_icon.svg" size={34} text={person.user_school} />
          <hr className="profile-divider" />
          <h2 className="profile-section-title">{l.translate('bio')}</h2>
          <p className="profile-bio">{person.user_bio}</p>
          <hr className="profile-divider" />
          {goalText.trim() ? (
            <>
              <h2 className="profile-section-title">{l.translate('relationship_goals')}</h2>
              <p className="profile-goal">
                {goal ? <AnimatedEmoji emoji={emojiText(goal)} size={26} /> : null}
                <span>{goalText}</span>
              </p>
              <hr className="profile-divider" />
            </>
          ) : null}
          <h2 className="profile-section-title">{l.translate('passions')}</h2>
          <ul className="profile-passions" aria-label={l.translate('passions')}>
            {person.user_passions.map((passion, i) => {
              const shared = myPassions.has(passion);
              return (
                <li
                  key={`${passion}-${i}`}
                  className={`profile-passion${shared ? ' shared' : ''}`}
                  data-shared={shared ? 'true' : undefined}
                >
                  {passion}
                </li>
              );
            })}
          </ul>
          <div className="profile-end-space" />
        </div>
      </IonContent>
      {options.showButtons ? (
        <IonFooter className="ion-no-border profile-buttons">
          {options.hideDislikeButton ? null : (
            <CicleButton
              color="#ececf0"
              padding={8}
              label="Pass"
              onClick={() => reactions.passFromProfile(person)}
            >
              <IonIcon icon={close} className="profile-button-icon pass" aria-hidden="true" />
            </CicleButton>
          )}
          <CicleButton
            color="linear-gradient(135deg, #4fb3ff 0%, #3d6bff 100%)"
            padding={8}
            label={l.translate('super_like')}
            disabled={superLiking}
            onClick={superLike}
          >
            <IonIcon icon={star} className="profile-button-icon super" aria-hidden="true" />
          </CicleButton>
          <CicleButton
            color="var(--ion-color-primary)"
            padding={8}
            label="Like"
            onClick={() => reactions.likeFromProfile(person, options.isDislikedUser)}
          >
            <IonIcon icon={heartOutline} className="profile-button-icon like" aria-hidden="true" />
          </CicleButton>
        </IonFooter>
      ) : null}
    </>
  );
}

/** The full profile of one person: pictures, details, passions, and on request like and pass. */
export function ProfileScreen() {
  const { userId = '' } = useParams();
  const location = useLocation();
  const options = readOptions(location.search);
  const model = useUserModel();
  const [person, setPerson] = useState<User | null>(() => handedOverProfile(userId));
  const [failed, setFailed] = useState(false);
  // One's own profile has nothing to report.
  const reportable = person !== null && model.hasUser && person.user_id !== model.user.user_id;
  const router = useIonRouter();
  // A reported person has no place on screen: back to where they were found, thanks shown there.
  const leaveReported = useCallback(() => {
    const here = screenOnTop();
    if (router.canGoBack()) router.goBack();
    else router.push(ROUTES.home, 'back', 'pop');
    return screenLeft(here);
  }, [router]);

  useEffect(() => {
    // The content of this screen may not be captured; the flag stays when it closes.
    platform()
      .secureWindow.setSecure(true)
      .catch((e: unknown) => log(`setSecureWindow() -> error: ${errorText(e)}`));
  }, []);

  useEffect(() => {
    if (person?.user_id === userId) return;
    let live = true;
    model
      .getUserObject(userId)
      .then((p) => live && setPerson(p))
      .catch((e: unknown) => {
        log(`ProfileScreen.getUserObject() -> error: ${errorText(e)}`);
        if (live) setFailed(true);
      });
    return () => {
      live = false;
    };
  }, [userId, person, model]);

  return (
    <IonPage data-screen="profile_screen">
      <ScreenHeader
        className="ion-no-border profile-app-bar"
        translucent
        end={
          reportable ? (
            <button
              type="button"
              aria-label="Report"
              className="profile-flag"
              onClick={() => ReportDialog.show(person.user_id, undefined, leaveReported)}
            >
              <IonIcon icon={flag} aria-hidden="true" />
            </button>
          ) : null
        }
      />
      {person && model.hasUser ? (
        <ProfileBody person={person} options={options} />
      ) : (
        <IonContent>
          <div className="profile-loading">
            {failed ? <p>This profile is no longer available.</p> : <MyCircularProgress />}
          </div>
        </IonContent>
      )}
    </IonPage>
  );
}
