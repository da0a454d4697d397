import { SwiperPosition } from './swipe_math';

import './swipe_stack.css';

/** The stamp a dragged card wears: "LIKE" heading right, "DISLIKE" heading left, nothing otherwise. */
export function ShowLikeOrDislike({ position }: { position: SwiperPosition }) {
  if (position === SwiperPosition.Right) {
    return (
      <span className="swipe-stamp swipe-stamp-like" data-stamp="like">
        LIKE
      </span>
    );
  }
  if (position === SwiperPosition.Left) {
    return (
      <span className="swipe-stamp swipe-stamp-dislike" data-stamp="dislike">
        DISLIKE
      </span>
    );
  }
  return null;
}
