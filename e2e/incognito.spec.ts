/*
 * Plays one story between two browsers on a shared backend: Ann hides herself from strangers, Ben
 * stops being offered her card, her like brings it back, and his like in return makes a match.
 * Cleo has no browser and only fills Ben's stack, so his count goes 2, 1, 2. Changes that Ben's
 * view depends on are first polled in the backend, and only then does he revisit Discover.
 */
import type { Page } from '@playwright/test';

import { ANN, BEN, CLEO } from './berlin_neighbours';
import { expect, screenshotPath, test } from './fixtures';
import { openHomeOf, seedPerson } from './nearby_people';

const home = (page: Page) => page.locator('.ion-page[data-screen="home_screen"]');
const stack = (page: Page) => home(page).locator('[data-tab="discover"].home-tab .swipe-stack');
const topCard = (page: Page) => stack(page).locator('.swipe-card.top');
const tabButton = (page: Page, key: string) =>
  home(page).locator(`.home-bottom-item[data-tab="${key}"]`);
const settings = (page: Page) =>
  page.locator('.ion-page[data-screen="settings_screen"]:not(.ion-page-hidden)');
const profile = (page: Page) =>
  page.locator('.ion-page[data-screen="profile_screen"]:not(.ion-page-hidden)');

/** A like pushed to an open app opens the sender's profile: that person goes back at once. */
async function closePushedProfiles(page: Page, senderName: string) {
  const pushed = profile(page).filter({
    has: page.getByRole('heading', { name: new RegExp(`^${senderName}, `) }),
  });
  // Playwright runs this handler when the profile shows up before an action or a retrying
  // assertion, so the moment the push arrives does not matter. It must be registered before the
  // like is sent.
  await page.addLocatorHandler(pushed, async () => {
    await pushed.getByRole('button', { name: /back/i }).click();
    await expect(pushed).toHaveCount(0);
  });
}

/** A fresh visit of the Discover tab reads the people again. */
async function revisitDiscover(page: Page) {
  await tabButton(page, 'matches').click();
  await tabButton(page, 'discover').click();
}

test('incognito: Ann is offered only to the people she liked, and her match goes on', async ({
  browser,
  backend,
}) => {
  // Allows 150 seconds for the whole test, as two people take turns through many page visits.
  test.setTimeout(150_000);
  // Stored before either browser opens, so Ben's first stack can already hold Ann and Cleo.
  const accounts = {
    ann: seedPerson(backend, ANN),
    ben: seedPerson(backend, BEN),
    cleo: seedPerson(backend, CLEO),
  };
  const ann = await openHomeOf(browser, backend, ANN, accounts.ann);
  const ben = await openHomeOf(browser, backend, BEN, accounts.ben);
  await closePushedProfiles(ben.page, 'Ann Lee');
  // Ben's stack: Ann (registered after Cleo) on top.
  await expect(stack(ben.page)).toHaveAttribute('data-count', '2');
  await expect(topCard(ben.page).getByRole('article', { name: /^Ann Lee, / })).toBeVisible();

  // Ann goes incognito, under "Hide my profile".
  await ann.page.evaluate(() =>
    (window as unknown as { mirelo: { open(path: string): void } }).mirelo.open('/settings'),
  );
  const toggle = settings(ann.page).getByRole('switch', { name: 'Incognito' });
  await toggle.scrollIntoViewIfNeeded();
  await expect(toggle).not.toBeChecked();
  await toggle.click();
  await expect(toggle).toBeChecked();
  await expect(
    settings(ann.page).getByText('Only people you like can see you on Discover.'),
  ).toBeVisible();
  // Ben's next visit depends on the stored flag, not on the switch, so the test goes on only once
  // the write has landed.
  await expect
    .poll(() => backend.engine.getDoc(`Users/${accounts.ann.uid}`)?.data.user_incognito)
    .toBe(true);
  // Still listed: incognito is not hiding.
  expect(backend.engine.getDoc(`Users/${accounts.ann.uid}`)?.data.user_status).toBe('active');
  await toggle.evaluate((e) => e.scrollIntoView({ block: 'center' }));
  await ann.page.waitForTimeout(300);
  await ann.page.screenshot({ path: screenshotPath('settings_incognito_on') });
  await settings(ann.page).getByRole('button', { name: /back/i }).click();

  // Ben, looking again, is offered Cleo alone.
  await revisitDiscover(ben.page);
  await expect(stack(ben.page)).toHaveAttribute('data-count', '1');
  await expect(topCard(ben.page).getByRole('article', { name: /^Cleo Park, / })).toBeVisible();
  await ben.page.waitForTimeout(300);
  await ben.page.screenshot({ path: screenshotPath('incognito_not_offered') });

  // Ann likes Ben: from then on he is offered her card.
  await expect(topCard(ann.page).getByRole('article', { name: /^Ben Stone, / })).toBeVisible();
  // Exact, because a role name otherwise matches any button whose name contains the word, in
  // either case.
  await home(ann.page).getByRole('button', { name: 'Like', exact: true }).click();
  // The document id puts the liker first, then the liked person. Waiting for it keeps Ben from
  // reading the people before the like is stored.
  await expect
    .poll(() => backend.engine.getDoc(`Likes/${accounts.ann.uid}_${accounts.ben.uid}`) !== null)
    .toBe(true);
  await revisitDiscover(ben.page);
  await expect(stack(ben.page)).toHaveAttribute('data-count', '2');
  await expect(topCard(ben.page).getByRole('article', { name: /^Ann Lee, / })).toBeVisible();
  await ben.page.waitForTimeout(300);
  await ben.page.screenshot({ path: screenshotPath('incognito_offered_after_like') });

  // Ben likes back: the match is made as for anyone.
  await home(ben.page).getByRole('button', { name: 'Like', exact: true }).click();
  await expect(ben.page.locator('.its-match')).toBeVisible();
  // Read from Ann's side of the connections, although it was Ben's like that completed the match.
  await expect
    .poll(() =>
      backend.engine.getDoc(`Connections/${accounts.ann.uid}/Matches/${accounts.ben.uid}`),
    )
    .not.toBeNull();

  await Promise.all([ann.context.close(), ben.context.close()]);
});
