import type { Page } from '@playwright/test';

import { expect, screenshotPath, test } from './fixtures';
import { openHomeOf, type PersonSeed, seedPerson } from './nearby_people';

const T0 = Date.UTC(2025, 6, 1);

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

const man = (i: number): PersonSeed => ({
  name: `Man${i} Doe`,
  email: `man${i}@example.com`,
  gender: 'Male',
  latitude: 52.52 + 0.0004 * i,
  longitude: 13.405,
  geohash: 'u33dc0cpp',
  registeredAt: T0 + 60_000 * i,
  photo: i % 2 ? 'sea' : 'dusk-long',
});

const discover = (page: Page) =>
  page.locator('.ion-page[data-screen="home_screen"] [data-tab="discover"].home-tab');
const stack = (page: Page) => discover(page).locator('.swipe-stack');
const topCard = (page: Page) => discover(page).locator('.swipe-stack .swipe-card.top');

/** A finger pulling down the Discover tab from `fromY`, released after `distance` pixels. */
async function pullDown(page: Page, fromY: number, distance = 160, hold?: () => Promise<void>) {
  await page.mouse.move(206, fromY);
  await page.mouse.down();
  await page.mouse.move(206, fromY + distance, { steps: 8 });
  await hold?.();
  await page.mouse.up();
}

test('Discover looks again: newcomers join the end, a pull reads once, offline keeps the stack', async ({
  browser,
  backend,
}) => {
  test.setTimeout(120_000);
  const viewer = seedPerson(backend, VIEWER);
  seedPerson(backend, man(1));
  seedPerson(backend, man(2));
  const ann = await openHomeOf(browser, backend, VIEWER, viewer);
  // Every query of the people around, as the app sends it over its socket.
  let userQueries = 0;
  ann.page.on('websocket', (ws) =>
    ws.on('framesent', ({ payload }) => {
      if (String(payload).includes('"collection":"Users"')) userQueries++;
    }),
  );
  await ann.page.reload();
  await expect(stack(ann.page)).toHaveAttribute('data-count', '2');
  await expect(topCard(ann.page).getByRole('article')).toHaveAccessibleName(/^Man2 Doe, /);

  // Someone arrives nearby: without a reload, they join the end of the stack; the top stays.
  seedPerson(backend, man(3));
  await expect(stack(ann.page)).toHaveAttribute('data-count', '3', { timeout: 30_000 });
  await expect(topCard(ann.page).getByRole('article')).toHaveAccessibleName(/^Man2 Doe, /);

  // A pull on the cards looks again at once.
  seedPerson(backend, man(4));
  await pullDown(ann.page, 200, 160, async () => {
    await expect(discover(ann.page).locator('.discover-pull')).toHaveAttribute(
      'data-state',
      'armed',
    );
    await ann.page.screenshot({ path: screenshotPath('discover_pull') });
  });
  await expect(stack(ann.page)).toHaveAttribute('data-count', '4');
  await expect(topCard(ann.page).getByRole('article')).toHaveAccessibleName(/^Man2 Doe, /);
  await expect(discover(ann.page).getByRole('progressbar')).toHaveCount(0);

  // A short pull or a sideways one is no refresh: nothing is read.
  const settled = userQueries;
  await pullDown(ann.page, 200, 40);
  await ann.page.waitForTimeout(800);
  expect(userQueries).toBe(settled);

  // One pull: how many queries one look takes.
  let before = userQueries;
  await pullDown(ann.page, 200);
  await expect(discover(ann.page).getByRole('progressbar')).toHaveCount(0);
  await ann.page.waitForTimeout(500);
  const onePull = userQueries - before;
  expect(onePull).toBeGreaterThan(0);
  // Two pulls, the second while the first is still reading: still one look.
  before = userQueries;
  await ann.page.evaluate(() => {
    const tab = document.querySelector('[data-tab="discover"].home-tab')!;
    const at = (type: string, y: number) =>
      tab.dispatchEvent(
        new PointerEvent(type, { bubbles: true, pointerId: 7, clientX: 206, clientY: y }),
      );
    for (let i = 0; i < 2; i++) {
      at('pointerdown', 200);
      at('pointermove', 300);
      at('pointermove', 380);
      at('pointerup', 380);
    }
  });
  await expect(discover(ann.page).getByRole('progressbar')).toHaveCount(0);
  await ann.page.waitForTimeout(500);
  expect(userQueries - before).toBe(onePull);

  // Offline: a pull says so plainly, and the cards stay as they were.
  await ann.context.setOffline(true);
  await pullDown(ann.page, 200);
  await expect(ann.page.getByRole('status')).toContainText("You're offline");
  await expect(stack(ann.page)).toHaveAttribute('data-count', '4');
  await expect(topCard(ann.page).getByRole('article')).toHaveAccessibleName(/^Man2 Doe, /);
  await ann.page.screenshot({ path: screenshotPath('discover_offline') });
  await ann.context.setOffline(false);
  await ann.context.close();
});

test('the empty view offers a wider distance and the passport, and a pull finds a newcomer', async ({
  browser,
  backend,
}) => {
  const viewer = seedPerson(backend, VIEWER);
  const ann = await openHomeOf(browser, backend, VIEWER, viewer);
  const empty = discover(ann.page).locator('.discover-empty');
  await expect(empty).toContainText("There's no one around you right now.");
  await expect(empty).toContainText('Pull down to look again');
  await ann.page.screenshot({ path: screenshotPath('discover_empty_actions') });

  await empty.getByRole('button', { name: 'Widen your distance' }).click();
  const settings = ann.page.locator('.ion-page[data-screen="settings_screen"]');
  await expect(settings).toBeVisible();
  await ann.page.goBack();
  await expect(settings).toBeHidden();
  await empty.getByRole('button', { name: 'Passport' }).click();
  const passport = ann.page.locator('.ion-page[data-screen="passport_screen"]');
  await expect(passport).toBeVisible();
  await ann.page.goBack();
  await expect(passport).toBeHidden();

  seedPerson(backend, man(1));
  await pullDown(ann.page, 300);
  await expect(topCard(ann.page).getByRole('article')).toHaveAccessibleName(/^Man1 Doe, /);
  await ann.context.close();
});
