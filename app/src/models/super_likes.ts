import {
  DEFAULT_SUPER_LIKES_PER_DAY,
  nextSuperLikeCount,
  superLikesSentOn,
} from '@mirelo/domain/super_likes';

import { LikesApi } from '@/api/likes_api';
import { SuperLikesApi } from '@/api/super_likes_api';
import { errorText, log } from '@/logger/logger';

import { appModel } from './app_model';

/** What became of a super like. */
export type SuperLikeOutcome = 'sent' | 'used_up' | 'already_liked' | 'failed';

/** The bound the deployment states (AppInfo), or the default before the configuration is read. */
export function configuredSuperLikesPerDay(): number {
  const model = appModel();
  return model.hasAppInfo ? model.appInfo.superLikesPerDay : DEFAULT_SUPER_LIKES_PER_DAY;
}

export interface SuperLikeApis {
  likes: LikesApi;
  superLikes: SuperLikesApi;
}

const isRefusal = (e: unknown): boolean =>
  (e as { code?: unknown } | null)?.code === 'permission-denied';

/**
 * Super likes as a person sends them: at most the day's bound (UTC days, as
 * the rules count them by the database's clock), never to someone already
 * liked. The bound is looked at before anything is written, so that a
 * refusal leaves the card where it is; the rules decide in the end, and a
 * refusal of theirs is told as the bound when the day's count says so.
 */
export class SuperLikes {
  constructor(
    private readonly apis: SuperLikeApis = {
      likes: new LikesApi(),
      superLikes: new SuperLikesApi(),
    },
    private readonly perDay: () => number = configuredSuperLikesPerDay,
    private readonly now: () => number = Date.now,
  ) {}

  /** How many super likes are left today. */
  async left(): Promise<number> {
    const day = await this.apis.superLikes.myDay();
    return Math.max(0, this.perDay() - superLikesSentOn(day, this.now()));
  }

  /**
   * Sends one super like to `personId` with the notice's text; `onMatch`
   * hears, before it is stored, whether it completes a match.
   */
  async send(
    personId: string,
    noticeText: string,
    onMatch?: (isMatch: boolean) => void,
  ): Promise<SuperLikeOutcome> {
    try {
      const [liked, day] = await Promise.all([
        this.apis.likes.hasLiked(personId),
        this.apis.superLikes.myDay(),
      ]);
      if (liked) return 'already_liked';
      const count = nextSuperLikeCount(day, this.now(), this.perDay());
      if (count === null) return 'used_up';
      await this.apis.likes.superLikeUser(personId, noticeText, count, onMatch);
      return 'sent';
    } catch (e) {
      log(`SuperLikes.send() -> error: ${errorText(e)}`);
      if (!isRefusal(e)) return 'failed';
      // The bound held at start may have changed, and the device's day may not be the
      // database's: the stored count and the bound stated now tell.
      const [day, stated] = await Promise.all([
        this.apis.superLikes.myDay().catch(() => null),
        this.apis.superLikes.statedPerDay().catch(() => null),
      ]);
      return day !== null && day.count >= (stated ?? this.perDay()) ? 'used_up' : 'failed';
    }
  }
}
