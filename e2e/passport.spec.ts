import type { Page } from '@playwright/test';

import { expect, screenshotPath, test } from './fixtures';
import { openHomeOf, type PersonSeed, seedPerson } from './nearby_people';

const T0 = Date.UTC(2026, 0, 1);

const ANN: PersonSeed = {
  name: 'Ann Lee',
  email: 'ann@example.com',
  gender: 'Female',
  latitude: 52.52,
  longitude: 13.405,
  geohash: 'u33dc0cpp',
  registeredAt: T0 + 3000,
  photo: 'rose-long',
};
const BEN: PersonSeed = {
  name: 'Ben Stone',
  email: 'ben@example.com',
  gender: 'Male',
  latitude: 52.521,
  longitude: 13.406,
  geohash: 'u33dc11vn',
  registeredAt: T0 + 2000,
  photo: 'sea',
};
// In Lyon, about 750 km from Berlin.
const LEO: PersonSeed = {
  name: 'Leo Martin',
  email: 'leo@example.com',
  gender: 'Male',
  latitude: 45.76,
  longitude: 4.84,
  geohash: 'u05kq4k7k',
  registeredAt: T0 + 1000,
  photo: 'dusk-long',
};

const home = (page: Page) => page.locator('.ion-page[data-screen="home_screen"]');
const settings = (page: Page) =>
  page.locator('.ion-page[data-screen="settings_screen"]:not(.ion-page-hidden)');
const passport = (page: Page) =>
  page.locator('.ion-page[data-screen="passport_screen"]:not(.ion-page-hidden)');
const stack = (page: Page) => home(page).locator('[data-tab="discover"].home-tab .swipe-stack');
const tabButton = (page: Page, key: string) =>
  home(page).locator(`.home-bottom-item[data-tab="${key}"]`);

async function openPassport(page: Page) {
  if (!(await settings(page).isVisible())) {
    await page.evaluate(() =>
      (window as unknown as { mirelo: { open(path: string): void } }).mirelo.open('/settings'),
    );
  }
  await settings(page).getByRole('button', { name: 'Travel now' }).click();
  await expect(passport(page).locator('.leaflet-container')).toBeVisible();
}

/** The pixel of a position on a Web Mercator map of `zoom` centred on `center`. */
function pixelOf(
  box: { x: number; y: number; width: number; height: number },
  center: [number, number],
  point: [number, number],
  zoom: number,
): [number, number] {
  const scale = 256 * 2 ** zoom;
  const project = ([lat, lng]: [number, number]) => {
    const s = Math.sin((lat * Math.PI) / 180);
    return [
      ((lng + 180) / 360) * scale,
      (0.5 - Math.log((1 + s) / (1 - s)) / (4 * Math.PI)) * scale,
    ];
  };
  const [cx, cy] = project(center);
  const [px, py] = project(point);
  return [box.x + box.width / 2 + (px! - cx!), box.y + box.height / 2 + (py! - cy!)];
}

test('the passport moves the search to a chosen city; the sea and going back store nothing', async ({
  browser,
  backend,
}) => {
  test.setTimeout(90_000);
  const accounts = {
    ann: seedPerson(backend, ANN),
    ben: seedPerson(backend, BEN),
    leo: seedPerson(backend, LEO),
  };
  const stored = () => backend.personData(accounts.ann.uid)!;
  const ann = await openHomeOf(browser, backend, ANN, accounts.ann);
  await expect(stack(ann.page)).toHaveAttribute('data-count', '1');
  await expect(stack(ann.page).getByRole('article').first()).toHaveAccessibleName(/^Ben Stone, /);

  // The map opens at the stored position, named.
  await openPassport(ann.page);
  const bar = passport(ann.page).locator('.passport-confirm');
  await expect(bar).toContainText('Berlin, Germany');
  await expect(passport(ann.page).getByRole('heading', { name: 'Nearby places' })).toBeVisible();
  await ann.page.waitForTimeout(400);
  await ann.page.screenshot({ path: screenshotPath('passport_start') });

  // A point in the North Sea has no country: refused, nothing stored.
  const map = (await passport(ann.page).locator('.passport-map').boundingBox())!;
  const [sx, sy] = pixelOf(map, [52.52, 13.405], [55.5, 3.5], 4);
  await ann.page.mouse.click(sx, sy);
  await expect(bar).toContainText('Unnamed location');
  await ann.page.screenshot({ path: screenshotPath('passport_sea') });
  await bar.click();
  await expect(ann.page.getByRole('status')).toHaveText("We couldn't update your location.");
  expect(stored().user_locality).toBe('Berlin');

  // Going back chooses nothing.
  await openPassport(ann.page);
  await passport(ann.page).getByRole('button', { name: /back/i }).click();
  await expect(passport(ann.page)).toBeHidden();
  expect(stored().user_locality).toBe('Berlin');

  // Searching Lyon and choosing it moves the search to France.
  await openPassport(ann.page);
  await passport(ann.page)
    .getByRole('search', { name: 'Search a city' })
    .getByRole('searchbox')
    .fill('Lyon');
  const results = passport(ann.page).getByRole('list', { name: 'Search results' });
  await expect(results.getByRole('button').first()).toContainText('Lyon');
  await ann.page.screenshot({ path: screenshotPath('passport_search') });
  await results.getByRole('button').first().click();
  await expect(bar).toContainText('Lyon, France');
  await ann.page.waitForTimeout(400);
  await ann.page.screenshot({ path: screenshotPath('passport_chosen') });
  await bar.click();
  await expect(ann.page.getByRole('status')).toHaveText('Location updated successfully!');
  await expect.poll(() => stored().user_country).toBe('FR');
  expect(stored().user_locality).toBe('Lyon');
  expect((stored().user_geo_point as { geohash: string }).geohash.slice(0, 3)).toBe('u05');
  await expect(settings(ann.page).getByText('FR, Lyon')).toBeVisible();
  await expect(passport(ann.page)).toBeHidden();
  await ann.page.waitForTimeout(400);
  await ann.page.screenshot({ path: screenshotPath('passport_applied') });

  // Discover now searches around Lyon: Leo, and no longer Ben.
  await settings(ann.page).getByRole('button', { name: /back/i }).click();
  await expect(settings(ann.page)).toBeHidden();
  await tabButton(ann.page, 'matches').click();
  await tabButton(ann.page, 'discover').click();
  await expect(stack(ann.page)).toHaveAttribute('data-count', '1');
  await expect(stack(ann.page).getByRole('article').first()).toHaveAccessibleName(/^Leo Martin, /);
});
