import { MatchesApi } from '@/api/matches_api';
import { openMatchWith } from '@/dialogs/its_match_dialog';
import { currentScreenInHand } from '@/dialogs/screen_in_hand';
import { firstName } from '@/helpers/first_name';
import { wasCelebrated } from '@/helpers/match_celebrations';
import { watchNewMatches } from '@/helpers/new_matches';
import { pushBanners } from '@/helpers/push_banner';
import type { TranslationKey } from '@/helpers/translation_key';
import { errorText, log } from '@/logger/logger';
import type { UserModel } from '@/models/user_model';
import { ASSETS } from '@/views/asset_paths';

/**
 * Watches the person's matches from the moment the home screen opens (one small listener, so it
 * need not wait for the first card): those present then are old news.
 */
export function celebrateNewMatches(
  userModel: UserModel,
  userId: string,
  translate: (k: TranslationKey) => string,
): () => void {
  return watchNewMatches(
    (onIds) =>
      new MatchesApi().watchMatchIds(userId, onIds, (e) =>
        log(`watchMatchIds() -> error: ${errorText(e)}`),
      ),
    (otherId) => {
      if (wasCelebrated(userId, otherId)) return;
      userModel
        .getUserObject(otherId)
        .then((person) => {
          if (wasCelebrated(userId, otherId)) return;
          const hand = currentScreenInHand();
          if (hand.homeOnTop && !hand.overlayOpen) {
            openMatchWith(person);
            return;
          }
          const name = firstName(person.user_fullname);
          const banner = {
            key: `like:${otherId}`,
            photo: person.user_photo_link || ASSETS.images.appLogo,
            title: translate('likes_you_too'),
            text: `${translate('you_and')} ${name} ${translate('liked_each_other')}`,
            open: () => {
              pushBanners.dismiss(banner);
              openMatchWith(person);
            },
          };
          pushBanners.show(banner);
        })
        .catch((e: unknown) => log(`new match -> error: ${errorText(e)}`));
    },
  );
}
