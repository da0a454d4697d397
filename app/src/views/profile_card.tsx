import { IonIcon } from '@ionic/react';

import { birthDateOf, calculateUserAge } from '@/datas/birth_date';
import type { User } from '@/datas/user';
import { translate as appTranslate, type TranslationKey } from '@/helpers/app_localizations';
import { firstName } from '@/helpers/first_name';
import { AppHelper } from '@/models/app_helper';
import { ShowLikeOrDislike } from '@/stack/show_like_or_dislike';
import { SwiperPosition } from '@/stack/swipe_math';

import { ActivityBadge } from './activity_badge';
import { CustomBadge } from './custom_badge';
import { flag, star } from './first_card_icons';
import { SvgIcon } from './svg_icon';

import './profile_card.css';

/** "discover" (the swipe stack), "matches" (the matches grid), or any other text for the plain card. */
export type ProfileCardPage = 'discover' | 'matches' | (string & {});

export interface ProfileCardProps {
  page: ProfileCardPage;
  user: User;
  /** Where the card is heading; used on the "discover" page only. */
  position?: SwiperPosition;
  /** The flag button's action on "discover": open the report sheet for this person. */
  onFlag?: (userId: string) => void;
  /** This person super liked the one looking: the card wears a star and says so. */
  superLiked?: boolean;
}

/** "Ann super liked you" */
export function superLikedLine(
  user: User,
  translate: (key: TranslationKey) => string = appTranslate,
): string {
  return `${firstName(user.user_fullname)} ${translate('super_liked_you')}`;
}

/**
 * The distance from the signed-in person, as the cards and the profile show
 * it: "12km", or "less than 1 km" below a kilometre. It is measured to the
 * centre of the other person's public cell, so it never says more than that cell.
 */
export function distanceText(
  user: User,
  translate: (key: TranslationKey) => string = appTranslate,
  helper = new AppHelper(),
): string {
  const { latitude, longitude } = user.user_geo_point;
  const km = helper.getDistanceBetweenUsers(latitude, longitude);
  return helper.isWithinOneKm(latitude, longitude) ? translate('less_than_1_km') : `${km}km`;
}

/** "Ann Lee, 34" */
export function nameAndAge(user: User, today = new Date()): string {
  return `${user.user_fullname}, ${calculateUserAge(birthDateOf(user), today)}`;
}

/** A person's picture card: full-bleed photo, name and age, job and distance. */
export function ProfileCard({
  page,
  user,
  position = SwiperPosition.None,
  onFlag,
  superLiked = false,
}: ProfileCardProps) {
  const discover = page === 'discover';
  const matches = page === 'matches';
  return (
    <div
      className={`profile-card-frame page-${discover ? 'discover' : matches ? 'matches' : 'plain'}${superLiked ? ' super-liked' : ''}`}
    >
      <article className="profile-card" aria-label={nameAndAge(user)} data-user-id={user.user_id}>
        <img
          className="profile-card-photo"
          src={user.user_photo_link}
          alt=""
          draggable={false}
          decoding="async"
        />
        <div className="profile-card-gradient" />
        {superLiked ? (
          <span className="profile-card-star" aria-hidden="true">
            <IonIcon icon={star} />
          </span>
        ) : null}
        <div className="profile-card-texts">
          {superLiked ? (
            <p className="profile-card-super">
              <IonIcon icon={star} aria-hidden="true" />
              <span>{superLikedLine(user)}</span>
            </p>
          ) : null}
          <ActivityBadge user={user} />
          <h3 className="profile-card-name">{nameAndAge(user)}</h3>
          {user.user_job_title ? (
            <div className="profile-card-job">
              <SvgIcon path="assets/icons/job_bag_icon.svg" width={17} height={17} color="#fff" />
              <span>{user.user_job_title}</span>
            </div>
          ) : null}
          {discover ? <div className="profile-card-button-room" /> : null}
        </div>
        <div className="profile-card-distance">
          <CustomBadge
            text={distanceText(user)}
            {...(discover
              ? {
                  icon: (
                    <SvgIcon
                      path="assets/icons/location_point_icon.svg"
                      width={15}
                      height={15}
                      color="#fff"
                    />
                  ),
                }
              : {})}
          />
        </div>
        {discover ? <ShowLikeOrDislike position={position} /> : null}
        {discover && onFlag ? (
          <button
            type="button"
            className="profile-card-flag"
            aria-label="Report"
            onClick={() => onFlag(user.user_id)}
          >
            <IonIcon icon={flag} aria-hidden="true" />
          </button>
        ) : null}
        {matches ? (
          <span className="profile-card-message" aria-hidden="true">
            <SvgIcon path="assets/icons/message_icon.svg" width={30} height={30} color="#fff" />
          </span>
        ) : null}
      </article>
    </div>
  );
}
