import { DislikesApi } from '@/api/dislikes_api';
import { LikesApi } from '@/api/likes_api';
import { SuperLikesApi } from '@/api/super_likes_api';
import { VisitsApi } from '@/api/visits_api';
import type { User } from '@/datas/user';
import { firstName } from '@/helpers/first_name';
import type { TranslationKey } from '@/helpers/translation_key';
import { log } from '@/logger/logger';

import { SuperLikes } from './super_likes';
import { userModel } from './user_model';

/** What a screen lends to the reactions it starts: texts, the message bar and the celebration. */
export interface ReactionScreen {
  translate(key: TranslationKey): string;
  showMessage(text: string): void;
  /** A refusal, told apart from ordinary news; the message bar when the screen has no other. */
  showRefusal?(text: string): void;
  /** A like completed a match with this person. */
  showMatch(person: User): void;
}

export interface ReactionApis {
  likes: LikesApi;
  dislikes: DislikesApi;
  visits: VisitsApi;
}

/**
 * Likes, passes and visits as the discovery screens make them. Every like
 * looks for the other person's like at the same time as for an earlier one
 * of ours, so the check reads their like before ours is stored.
 */
export class Reactions {
  constructor(
    private readonly screen: ReactionScreen,
    private readonly apis: ReactionApis = {
      likes: new LikesApi(),
      dislikes: new DislikesApi(),
      visits: new VisitsApi(),
    },
    private readonly me: () => User = () => userModel().user,
    private readonly superLikes: SuperLikes = new SuperLikes({
      likes: apis.likes,
      superLikes: new SuperLikesApi(apis.likes.db),
    }),
  ) {}

  /** "Ann, liked your profile. Tap to take a look!" */
  private noticeText(key: TranslationKey): string {
    return `${firstName(this.me().user_fullname)}, ${this.screen.translate(key)}`;
  }

  /** The like and the match check in one: a like that completes a match is one request. */
  private like(person: User, onResult: (isNew: boolean) => void): void {
    this.apis.likes.likeUser(
      person.user_id,
      this.noticeText('liked_your_profile_click_and_see'),
      onResult,
      person.user_id,
      (isMatch) => {
        if (isMatch) this.screen.showMatch(person);
      },
    );
  }

  /** A card thrown to the right. */
  likeCandidate(person: User): void {
    this.like(person, (isNew) => log(`likeResult: ${isNew}`));
  }

  /**
   * A super like of the person on the card or the profile: true once it is
   * stored (and the match, if it made one, is being shown); false when it was
   * not sent, which the screen has been told in words.
   */
  async superLike(person: User): Promise<boolean> {
    const outcome = await this.superLikes.send(
      person.user_id,
      this.noticeText('super_liked_you_click_and_see'),
      (isMatch) => {
        if (isMatch) this.screen.showMatch(person);
      },
    );
    if (outcome === 'sent') return true;
    const refuse = (key: TranslationKey) =>
      (this.screen.showRefusal ?? this.screen.showMessage).call(
        this.screen,
        this.screen.translate(key),
      );
    if (outcome === 'used_up') refuse('super_likes_used_up');
    else if (outcome === 'already_liked') refuse('you_already_liked_this_profile');
    else refuse('super_like_failed');
    return false;
  }

  /** The profile view's star: as on the card, and a super like of someone passed undoes the pass. */
  async superLikeFromProfile(person: User, isDislikedUser: boolean): Promise<void> {
    if (!(await this.superLike(person))) return;
    this.screen.showMessage(
      `${this.screen.translate('super_like_sent_to')} ${person.user_fullname}`,
    );
    if (isDislikedUser) void this.apis.dislikes.deleteDislikedUser(person.user_id);
  }

  /** A card thrown to the left; settles once the pass is stored (or could not be). */
  passCandidate(person: User): Promise<void> {
    return this.apis.dislikes.dislikeUser(person.user_id, (isNew) =>
      log(`onDislikeResult: ${isNew}`),
    );
  }

  /** A rewind: my pass of that person taken back. */
  takeBackPass(userId: string): Promise<boolean> {
    return this.apis.dislikes.takeBackPass(userId);
  }

  /** The full profile opened from a card: recorded once per person. */
  visitCandidate(person: User): void {
    void this.apis.visits.visitUserProfile(
      this.noticeText('visited_your_profile_click_and_see'),
      person.user_id,
      person.user_id,
    );
  }

  /** The profile view's like button; a like of someone passed before also undoes the pass. */
  likeFromProfile(person: User, isDislikedUser: boolean): void {
    this.like(person, (isNew) => {
      if (!isNew) {
        this.screen.showMessage(this.screen.translate('you_already_liked_this_profile'));
        return;
      }
      this.screen.showMessage(`${this.screen.translate('like_sent_to')} ${person.user_fullname}`);
      if (isDislikedUser) void this.apis.dislikes.deleteDislikedUser(person.user_id);
    });
  }

  /** The profile view's pass button: only a repeated pass says anything. */
  passFromProfile(person: User): void {
    void this.apis.dislikes.dislikeUser(person.user_id, (isNew) => {
      if (!isNew)
        this.screen.showMessage(this.screen.translate('you_already_disliked_this_profile'));
    });
  }
}
