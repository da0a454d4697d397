import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import { RATING_KEYS, RatingPrompt } from '@/helpers/rating_prompt';
import { createMemoryPreferences } from '@/platform/preferences/memory';
import { createMemoryInAppReview } from '@/platform/review/memory';
import { installTestTable } from '@/test/localizations';

import { DialogHost } from './dialog_host';
import { store } from './dialog_store';
import { openRatingDialog } from './rating_dialog';

beforeEach(async () => {
  await installTestTable({ OK: 'OK', information: 'Information' });
});

afterEach(() => {
  act(() => store.closeAll());
  cleanup();
});

describe('the rating dialog and the store review', () => {
  it.each([
    { stars: 4, available: true, reviews: 1 },
    { stars: 5, available: true, reviews: 1 },
    { stars: 3, available: true, reviews: 0 },
    { stars: 0, available: true, reviews: 0 },
    { stars: 5, available: false, reviews: 0 },
  ])(
    '$stars stars with the review available: $available asks for $reviews review(s), records the rating and closes',
    async ({ stars, available, reviews }) => {
      const preferences = createMemoryPreferences();
      const review = createMemoryInAppReview();
      review.setAvailable(available);
      render(<DialogHost />);
      act(() => void openRatingDialog(new RatingPrompt(preferences), review));
      if (stars > 0) {
        const label = `${stars} star${stars > 1 ? 's' : ''}`;
        void act(() => fireEvent.click(screen.getByRole('radio', { name: label })));
      }
      void act(() =>
        fireEvent.click(screen.getByRole('alertdialog').querySelector('.dialog-positive')!),
      );
      await waitFor(() => expect(screen.queryAllByRole('alertdialog')).toHaveLength(0));
      expect(review.requests).toBe(reviews);
      expect(await preferences.get(RATING_KEYS.doNotOpenAgain)).toBe('true');
    },
  );
});
