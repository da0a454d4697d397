import type { Page } from '@playwright/test';

import { Timestamp } from '@mirelo/docstore';

import { ANN, BEN, CLEO } from './berlin_neighbours';
import { expect, screenshotPath, test } from './fixtures';
import { openHomeOf, type PersonSeed, seedPerson } from './nearby_people';
import { pressBack } from './people';

const T0 = Date.UTC(2026, 0, 1);
// Cleo registered last, so everyone's stack would show her first; Dan registered first of all.
const NEWEST_CLEO: PersonSeed = { ...CLEO, registeredAt: T0 + 9000 };
const DAN: PersonSeed = {
  name: 'Dan Vogel',
  email: 'dan@example.com',
  gender: 'Male',
  latitude: 52.5205,
  longitude: 13.4045,
  geohash: 'u33dc10f5',
  registeredAt: T0 + 1000,
  photo: 'mint',
  job: 'Cyclist',
};

const home = (page: Page) => page.locator('.ion-page[data-screen="home_screen"]');
const discover = (page: Page) => home(page).locator('[data-tab="discover"].home-tab');
const topCard = (page: Page) => discover(page).locator('.swipe-card.top');
const starButton = (page: Page) => discover(page).getByRole('button', { name: 'Super like' });
const notifications = (page: Page) => page.locator('.ion-page[data-screen="notifications_screen"]');
const profile = (page: Page) => page.locator('.ion-page[data-screen="profile_screen"]');

test('a super like comes first in the other stack with a star, reaches the bell, and makes the match', async ({
  browser,
  backend,
}) => {
  const accounts = {
    ann: seedPerson(backend, ANN),
    ben: seedPerson(backend, BEN),
    cleo: seedPerson(backend, NEWEST_CLEO),
    dan: seedPerson(backend, DAN),
  };
  // Ann has sent four of today's five super likes already.
  backend.engine.commit({
    op: 'set',
    path: `SuperLikeCounts/${accounts.ann.uid}`,
    data: {
      super_count: 4,
      super_time: Timestamp.fromMillis(Date.now()),
      super_user_id: accounts.cleo.uid,
    },
  });
  const likeOf = (from: string, to: string) => backend.engine.getDoc(`Likes/${from}_${to}`);

  // Ann passes Cleo and super likes Ben: his card flies, the super like is stored.
  const ann = await openHomeOf(browser, backend, ANN, accounts.ann);
  await expect(topCard(ann.page).getByRole('article')).toHaveAccessibleName(/^Cleo Park, /);
  await discover(ann.page).getByRole('button', { name: 'Pass', exact: true }).click();
  await expect(topCard(ann.page).getByRole('article')).toHaveAccessibleName(/^Ben Stone, /);
  await starButton(ann.page).click();
  await expect(topCard(ann.page).getByRole('article')).toHaveAccessibleName(/^Dan Vogel, /);
  await expect
    .poll(() => likeOf(accounts.ann.uid, accounts.ben.uid)?.data)
    .toMatchObject({ super_liked_user_id: accounts.ben.uid });
  expect(backend.engine.getDoc(`SuperLikeCounts/${accounts.ann.uid}`)?.data.super_count).toBe(5);

  // Her sixth of the day is refused in words, and Dan's card stays where it is.
  await starButton(ann.page).click();
  await expect(ann.page.getByRole('status')).toContainText("You have used today's super likes");
  await expect(topCard(ann.page).getByRole('article')).toHaveAccessibleName(/^Dan Vogel, /);
  expect(likeOf(accounts.ann.uid, accounts.dan.uid)).toBeNull();
  expect(backend.engine.getDoc(`SuperLikeCounts/${accounts.ann.uid}`)?.data.super_count).toBe(5);
  await ann.page.waitForTimeout(700);
  await ann.page.screenshot({ path: screenshotPath('super_like_refused') });

  // Ben opens the app: Ann comes first, before the newer Cleo, with the star and the line.
  const ben = await openHomeOf(browser, backend, BEN, accounts.ben);
  const benTop = topCard(ben.page);
  await expect(benTop.getByRole('article')).toHaveAccessibleName(/^Ann Lee, /);
  await expect(benTop.getByText('Ann super liked you')).toBeVisible();
  await ben.page.waitForTimeout(600);
  await ben.page.screenshot({ path: screenshotPath('discover_super_liked_card') });

  // The bell holds the super like in the app's words, with the star on the photo.
  await home(ben.page).getByRole('button', { name: 'Notifications' }).click();
  const row = notifications(ben.page).getByRole('button', {
    name: 'Ann: Ann, super liked you. Tap to take a look!',
  });
  await expect(row).toBeVisible();
  await expect(row.locator('.notification-super-star')).toBeVisible();
  await ben.page.waitForTimeout(400);
  await ben.page.screenshot({ path: screenshotPath('notifications_super_like') });

  // The notice opens her profile, with its own star beside pass and like.
  await row.click();
  await expect(profile(ben.page).getByRole('heading', { name: /^Ann Lee, / })).toBeVisible();
  const buttons = profile(ben.page).locator('.profile-buttons').getByRole('button');
  await expect
    .poll(() => buttons.evaluateAll((bs) => bs.map((b) => b.getAttribute('aria-label'))))
    .toEqual(['Pass', 'Super like', 'Like']);
  await ben.page.waitForTimeout(400);
  await ben.page.screenshot({ path: screenshotPath('profile_super_like_button') });

  // Ben likes her back: it is a match, celebrated on both phones.
  await profile(ben.page).getByRole('button', { name: 'Like', exact: true }).click();
  const celebration = ben.page.getByRole('dialog', { name: 'Likes you too!' });
  await expect(celebration).toBeVisible();
  await expect
    .poll(() =>
      backend.engine.getDoc(`Connections/${accounts.ann.uid}/Matches/${accounts.ben.uid}`),
    )
    .toBeTruthy();
  await expect(ann.page.getByRole('dialog', { name: 'Likes you too!' })).toBeVisible();
  await ben.page.waitForTimeout(800);
  await ben.page.screenshot({ path: screenshotPath('super_like_match') });
  await pressBack(ben.page);
  await expect(celebration).toHaveCount(0);

  for (const p of [ann, ben]) await p.context.close();
});
