import type { Page } from '@playwright/test';

import { expect, screenshotPath, test } from './fixtures';
import { openHomeOf, type PersonSeed, seedPerson } from './nearby_people';

const T0 = Date.UTC(2026, 0, 1);

const person = (
  name: string,
  registeredAt: number,
  photo: PersonSeed['photo'],
  gender: PersonSeed['gender'],
): PersonSeed => ({
  name,
  email: `${name.split(' ')[0]!.toLowerCase()}@example.com`,
  gender,
  latitude: 52.52,
  longitude: 13.405,
  geohash: 'u33dc0cpp',
  registeredAt,
  photo,
  job: 'Architect',
});
const ANN = person('Ann Lee', T0 + 1000, 'rose-long', 'Female');
// The newest registration is shown first: Ben, then Cleo.
const CLEO = person('Cleo Park', T0 + 2000, 'dusk-long', 'Female');
const BEN = person('Ben Stone', T0 + 3000, 'sea', 'Male');

const discover = (page: Page) =>
  page.locator('.ion-page[data-screen="home_screen"] [data-tab="discover"].home-tab');
const topName = (page: Page) => discover(page).locator('.swipe-card.top').getByRole('article');
const rewindButton = (page: Page) => discover(page).getByRole('button', { name: 'Rewind' });

test('rewind brings back the last passed card, one step at a time, and never a like', async ({
  browser,
  backend,
}) => {
  const accounts = {
    ann: seedPerson(backend, ANN),
    ben: seedPerson(backend, BEN),
    cleo: seedPerson(backend, CLEO),
  };
  const ann = await openHomeOf(browser, backend, ANN, accounts.ann);
  const passOf = (uid: string) => backend.engine.getDoc(`Dislikes/${accounts.ann.uid}_${uid}`);

  await expect(topName(ann.page)).toHaveAccessibleName(/^Ben Stone, /);
  // Nothing passed yet: the button is there, faded, and says why it does nothing.
  await expect(rewindButton(ann.page)).toHaveAttribute('aria-disabled', 'true');
  await ann.page.screenshot({ path: screenshotPath('discover_rewind_off') });
  // A faded button still takes a tap (Playwright holds back clicks on aria-disabled ones).
  await rewindButton(ann.page).click({ force: true });
  await expect(ann.page.getByRole('status')).toContainText('Nothing to bring back');

  // Ann passes Ben, then Cleo: the stack is empty, both passes stored.
  await discover(ann.page).getByRole('button', { name: 'Pass', exact: true }).click();
  await expect(topName(ann.page)).toHaveAccessibleName(/^Cleo Park, /);
  await discover(ann.page).getByRole('button', { name: 'Pass', exact: true }).click();
  await expect.poll(() => passOf(accounts.cleo.uid)).toBeTruthy();
  await expect.poll(() => passOf(accounts.ben.uid)).toBeTruthy();
  // The empty view offers the way back.
  await expect(
    discover(ann.page).getByText("There's no one around you right now.", { exact: false }),
  ).toBeVisible();
  await ann.page.screenshot({ path: screenshotPath('discover_empty_rewind') });

  // One step back: Cleo on top again, her pass gone, Ben's kept.
  await expect(rewindButton(ann.page)).not.toHaveAttribute('aria-disabled', 'true');
  await rewindButton(ann.page).click();
  await expect(topName(ann.page)).toHaveAccessibleName(/^Cleo Park, /);
  await expect.poll(() => passOf(accounts.cleo.uid)).toBeNull();
  expect(passOf(accounts.ben.uid)).toBeTruthy();
  await ann.page.waitForTimeout(400);
  await ann.page.screenshot({ path: screenshotPath('discover_rewound') });

  // A second step back brings Ben above her.
  await rewindButton(ann.page).click();
  await expect(topName(ann.page)).toHaveAccessibleName(/^Ben Stone, /);
  await expect.poll(() => passOf(accounts.ben.uid)).toBeNull();

  // Ann likes Ben: a rewind now does nothing, and the like stays.
  await discover(ann.page).getByRole('button', { name: 'Like', exact: true }).click();
  await expect(topName(ann.page)).toHaveAccessibleName(/^Cleo Park, /);
  await expect
    .poll(() => backend.engine.getDoc(`Likes/${accounts.ann.uid}_${accounts.ben.uid}`))
    .toBeTruthy();
  await expect(rewindButton(ann.page)).toHaveAttribute('aria-disabled', 'true');
  await rewindButton(ann.page).click({ force: true });
  await expect(ann.page.getByRole('status')).toContainText('not a like');
  await expect(topName(ann.page)).toHaveAccessibleName(/^Cleo Park, /);
  expect(backend.engine.getDoc(`Likes/${accounts.ann.uid}_${accounts.ben.uid}`)).toBeTruthy();

  await ann.context.close();
});
