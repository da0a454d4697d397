import { IonIcon } from '@ionic/react';
import { star, starOutline } from 'ionicons/icons';
import { useEffect, useState } from 'react';

import type { RatingPrompt } from '@/helpers/rating_prompt';
import { errorText, log } from '@/logger/logger';
import type { InAppReviewPort } from '@/platform/review/port';

import { infoDialog } from './common_dialogs';
import type { DialogHandle } from './dialog_store';

import './rating_dialog.css';

export const RATING_TITLE = 'Rate this app';
export const RATING_TEXT =
  'You like this app ? Then take a little bit of your time to leave a rating :';

interface RatingSession {
  handle: DialogHandle | null;
  stars: number;
  answered: boolean;
}

function RatingBody({
  session,
  onClosedWithoutOk,
}: {
  session: RatingSession;
  onClosedWithoutOk: () => void;
}) {
  const [stars, setStars] = useState(0);
  useEffect(
    () => () => {
      // Runs when the dialog leaves the screen; a remount while it is still open is not a close.
      if (!session.answered && session.handle && !session.handle.isOpen) {
        session.answered = true;
        onClosedWithoutOk();
      }
    },
    [session, onClosedWithoutOk],
  );
  return (
    <div className="rating-body">
      <p>{RATING_TEXT}</p>
      <div className="rating-stars" role="radiogroup" aria-label="Rating">
        {[1, 2, 3, 4, 5].map((n) => (
          <button
            key={n}
            type="button"
            role="radio"
            aria-checked={stars === n}
            aria-label={`${n} star${n > 1 ? 's' : ''}`}
            className="rating-star"
            onClick={() => {
              session.stars = n;
              setStars(n);
            }}
          >
            <IonIcon icon={n <= stars ? star : starOutline} aria-hidden="true" />
          </button>
        ))}
      </div>
    </div>
  );
}

/**
 * The rating dialog: OK records the rating (and asks for the store's review
 * when more than 3 stars were chosen); any other way of closing it postpones.
 */
export function openRatingDialog(prompt: RatingPrompt, review: InAppReviewPort): DialogHandle {
  const session: RatingSession = { handle: null, stars: 0, answered: false };
  const postpone = () => {
    prompt.postpone().catch((e: unknown) => log(`postpone rating -> error: ${errorText(e)}`));
  };
  const handle = infoDialog(<RatingBody session={session} onClosedWithoutOk={postpone} />, {
    title: RATING_TITLE,
    icon: (
      <span className="dialog-type-icon rating-icon">
        <IonIcon icon={star} aria-hidden="true" />
      </span>
    ),
    positiveText: 'OK',
    positiveAction: (dialog) => {
      session.answered = true;
      void (async () => {
        await prompt.rated();
        try {
          if (Math.round(session.stars) > 3 && (await review.isAvailable())) {
            await review.requestReview();
          }
        } catch (e) {
          log(`requestReview() -> error: ${errorText(e)}`);
        }
        dialog.close();
      })();
    },
  });
  session.handle = handle;
  return handle;
}
