import type { Page } from '@playwright/test';

import { ANN, BEN, CLEO } from './berlin_neighbours';
import { expect, screenshotPath, test } from './fixtures';
import { openHomeOf, seedPerson } from './nearby_people';

const DAY_MS = 86_400_000;

const home = (page: Page) => page.locator('.ion-page[data-screen="home_screen"]');
const stack = (page: Page) => home(page).locator('[data-tab="discover"].home-tab .swipe-stack');
const card = (page: Page, name: string) =>
  stack(page).getByRole('article', { name: new RegExp(`^${name}, `) });
const tabButton = (page: Page, key: string) =>
  home(page).locator(`.home-bottom-item[data-tab="${key}"]`);
const settings = (page: Page) =>
  page.locator('.ion-page[data-screen="settings_screen"]:not(.ion-page-hidden)');
const profile = (page: Page) =>
  page.locator('.ion-page[data-screen="profile_screen"]:not(.ion-page-hidden)');

function open(page: Page, path: string): Promise<void> {
  return page.evaluate(
    (to) => (window as unknown as { mirelo: { open(path: string): void } }).mirelo.open(to),
    path,
  );
}

/** A visit pushed to an open app opens the visitor's profile: that person goes back at once. */
async function closePushedProfiles(page: Page, senderName: string) {
  const pushed = profile(page).filter({
    has: page.getByRole('heading', { name: new RegExp(`^${senderName}, `) }),
  });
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

test('people see each other active today; turning it off hides it both ways', async ({
  browser,
  backend,
}) => {
  test.setTimeout(150_000);
  const today = Math.floor(Date.now() / DAY_MS);
  const accounts = {
    ann: seedPerson(backend, ANN),
    ben: seedPerson(backend, BEN),
    cleo: seedPerson(backend, CLEO),
  };
  // Cleo last used the app three days ago: only "recently" is said of her.
  backend.engine.commit({
    op: 'update',
    path: `Users/${accounts.cleo.uid}`,
    data: { user_active_day: today - 3 },
  });
  const activeDay = (uid: string) => backend.engine.getDoc(`Users/${uid}`)?.data.user_active_day;

  const ben = await openHomeOf(browser, backend, BEN, accounts.ben);
  await closePushedProfiles(ben.page, 'Ann Lee');
  await expect.poll(() => activeDay(accounts.ben.uid)).toBeGreaterThanOrEqual(today);
  const ann = await openHomeOf(browser, backend, ANN, accounts.ann);
  await expect.poll(() => activeDay(accounts.ann.uid)).toBeGreaterThanOrEqual(today);

  // Ben registered last, so his card is on top of Ann's stack.
  await expect(card(ann.page, 'Ben Stone').getByText('Active today')).toBeVisible();
  await ann.page.waitForTimeout(300);
  await ann.page.screenshot({ path: screenshotPath('activity_card_today') });

  // Ben's full profile says the same, and nothing more precise.
  await open(ann.page, `/profile/${accounts.ben.uid}`);
  await expect(profile(ann.page).getByText('Active today')).toBeVisible();
  await expect(profile(ann.page).getByTestId('activity-badge')).toHaveText('Active today');
  await ann.page.waitForTimeout(300);
  await ann.page.screenshot({ path: screenshotPath('activity_profile') });
  await profile(ann.page).getByRole('button', { name: /back/i }).click();
  await expect(profile(ann.page)).toHaveCount(0);

  // Ben, reading his stack again since Ann came, sees her active today.
  await revisitDiscover(ben.page);
  await expect(card(ben.page, 'Ann Lee').getByText('Active today')).toBeVisible();

  // Ann keeps her activity to herself: her mark leaves her profile, and she sees no one's.
  await open(ann.page, '/settings');
  const toggle = settings(ann.page).getByRole('switch', { name: "Show when I'm active" });
  await expect(toggle).toBeChecked();
  await toggle.scrollIntoViewIfNeeded();
  await toggle.click();
  await expect(toggle).not.toBeChecked();
  await expect.poll(() => activeDay(accounts.ann.uid)).toBeUndefined();
  await ann.page.waitForTimeout(300);
  await ann.page.screenshot({ path: screenshotPath('settings_privacy_activity_off') });
  await settings(ann.page).getByRole('button', { name: /back/i }).click();
  await expect(card(ann.page, 'Ben Stone')).toBeVisible();
  await expect(card(ann.page, 'Ben Stone').getByTestId('activity-badge')).toHaveCount(0);

  // Ben, looking again, sees no mark on Ann's card any more.
  await revisitDiscover(ben.page);
  await expect(card(ben.page, 'Ann Lee')).toBeVisible();
  await expect(card(ben.page, 'Ann Lee').getByTestId('activity-badge')).toHaveCount(0);
  // Cleo, three days away, is only "recently" active.
  await ben.page.getByRole('button', { name: 'Pass', exact: true }).click();
  await expect(card(ben.page, 'Cleo Park').getByText('Recently active')).toBeVisible();
  await ben.page.waitForTimeout(300);
  await ben.page.screenshot({ path: screenshotPath('activity_card_recently') });

  await Promise.all([ann.context.close(), ben.context.close()]);
});
