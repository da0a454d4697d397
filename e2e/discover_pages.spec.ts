import type { Page } from '@playwright/test';

import { expect, screenshotPath, test } from './fixtures';
import { openHomeOf, type PersonSeed, seedPerson } from './nearby_people';

const T0 = Date.UTC(2025, 6, 1);
const PHOTOS = ['sea', 'rose-long', 'dusk-long', 'mint-long'];

const VIEWER: PersonSeed = {
  name: 'Ann Lee',
  email: 'ann@example.com',
  gender: 'Female',
  latitude: 52.52,
  longitude: 13.405,
  geohash: 'u33dc0cpp',
  registeredAt: T0,
  photo: 'rose-long',
};

// More men nearby than one page of cards holds: 23, registered a minute apart.
const MEN: PersonSeed[] = Array.from({ length: 23 }, (_, i) => ({
  name: `Man${String(i + 1).padStart(2, '0')} Doe`,
  email: `man${i + 1}@example.com`,
  gender: 'Male',
  latitude: 52.52 + 0.0004 * (i % 5),
  longitude: 13.405 + 0.0004 * Math.floor(i / 5),
  // A few metres apart: the cell of 9 characters is a little off, the search cells hold it.
  geohash: 'u33dc0cpp',
  registeredAt: T0 + 60_000 * (i + 1),
  photo: PHOTOS[i % PHOTOS.length]!,
}));

const discover = (page: Page) =>
  page.locator('.ion-page[data-screen="home_screen"] [data-tab="discover"].home-tab');
const topCard = (page: Page) => discover(page).locator('.swipe-stack .swipe-card.top');

test('more people than a page: the stack goes on with the next page, newest first, then ends', async ({
  browser,
  backend,
}) => {
  test.setTimeout(120_000);
  const viewer = seedPerson(backend, VIEWER);
  for (const man of MEN) seedPerson(backend, man);
  const ann = await openHomeOf(browser, backend, VIEWER, viewer);

  const seen: string[] = [];
  for (let i = 0; i < MEN.length; i++) {
    const name = await topCard(ann.page).getByRole('article').getAttribute('aria-label');
    seen.push(name!.split(',')[0]!);
    if (i === 20) await ann.page.screenshot({ path: screenshotPath('discover_second_page') });
    await discover(ann.page).getByRole('button', { name: 'Pass', exact: true }).click();
    if (i < MEN.length - 1) {
      await expect(topCard(ann.page).getByRole('article')).not.toHaveAccessibleName(name!);
    }
  }
  expect(seen).toEqual(MEN.map((m) => m.name).reverse());
  await expect(
    discover(ann.page).getByText("There's no one around you right now. Please try again later."),
  ).toBeVisible();
  await expect
    .poll(
      () => backend.engine.runQuery({ collection: 'Dislikes', filters: [], orderBy: [] }).length,
    )
    .toBe(MEN.length);
  await ann.context.close();
});
