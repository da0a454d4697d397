import type { Page } from '@playwright/test';

import { expect, screenshotPath, test } from './fixtures';
import { openHomeOf, type PersonSeed, seedPerson } from './nearby_people';

const T0 = Date.UTC(2026, 0, 1);

// Ann in Berlin looks for everyone aged 18-60 within 50 km. Eve is in Potsdam, about 27 km away.
const ANN: PersonSeed = {
  name: 'Ann Lee',
  email: 'ann@example.com',
  gender: 'Female',
  latitude: 52.52,
  longitude: 13.405,
  geohash: 'u33dc0cpp',
  registeredAt: T0 + 5000,
  photo: 'rose-long',
};
const BEN: PersonSeed = {
  name: 'Ben Stone',
  email: 'ben@example.com',
  gender: 'Male',
  latitude: 52.521,
  longitude: 13.406,
  geohash: 'u33dc11vn',
  registeredAt: T0 + 4000,
  photo: 'sea',
  birthYear: 1991,
};
const CLEO: PersonSeed = {
  name: 'Cleo Park',
  email: 'cleo@example.com',
  gender: 'Female',
  latitude: 52.519,
  longitude: 13.404,
  geohash: 'u33dc0b3r',
  registeredAt: T0 + 3000,
  photo: 'dusk-long',
  birthYear: 1994,
};
const DANA: PersonSeed = {
  name: 'Dana Cruz',
  email: 'dana@example.com',
  gender: 'Female',
  latitude: 52.5195,
  longitude: 13.4055,
  geohash: 'u33dc0cs6',
  registeredAt: T0 + 2000,
  photo: 'mint-long',
  birthYear: 1970,
};
const EVE: PersonSeed = {
  name: 'Eve Marsh',
  email: 'eve@example.com',
  gender: 'Male',
  latitude: 52.3906,
  longitude: 13.0645,
  geohash: 'u336133m2',
  registeredAt: T0 + 1000,
  photo: 'sea',
  birthYear: 1994,
};

const home = (page: Page) => page.locator('.ion-page[data-screen="home_screen"]');
// A page left with the back button may stay in the outlet, hidden, until the next navigation.
const settings = (page: Page) =>
  page.locator('.ion-page[data-screen="settings_screen"]:not(.ion-page-hidden)');
const stack = (page: Page) => home(page).locator('[data-tab="discover"].home-tab .swipe-stack');
const tabButton = (page: Page, key: string) =>
  home(page).locator(`.home-bottom-item[data-tab="${key}"]`);

/** A fresh visit of the Discover tab shows `count` candidates. */
async function expectDiscoverCount(page: Page, count: number) {
  await tabButton(page, 'matches').click();
  await tabButton(page, 'discover').click();
  await expect(stack(page)).toHaveAttribute('data-count', String(count));
}

/** The profile tab links here; the test opens it through the app's own navigator. */
async function openSettings(page: Page) {
  await page.evaluate(() =>
    (window as unknown as { mirelo: { open(path: string): void } }).mirelo.open('/settings'),
  );
  await expect(settings(page).getByText('Maximum distance', { exact: false })).toBeVisible();
}

async function closeSettings(page: Page) {
  await settings(page).getByRole('button', { name: /back/i }).click();
  await expect(settings(page)).toBeHidden();
}

/** Presses a slider's knob and moves it to `ratio` of the bar's width, then lets go. */
async function dragKnob(page: Page, which: 'distance' | 'age', index: number, ratio: number) {
  const range = settings(page).locator(`ion-range.settings-${which}`);
  await range.scrollIntoViewIfNeeded();
  // A dialog closing or a row appearing above still moves the bar for a moment on a busy
  // machine: press where the knob stays, not where it was one frame ago.
  const knobBox = async () => (await range.getByRole('slider').nth(index).boundingBox())!;
  let knob = await knobBox();
  await expect
    .poll(async () => {
      const before = knob;
      await page.waitForTimeout(100);
      knob = await knobBox();
      return before.x === knob.x && before.y === knob.y;
    })
    .toBe(true);
  const bar = (await range.locator('.range-slider').boundingBox())!;
  const x = knob.x + knob.width / 2;
  const y = knob.y + knob.height / 2;
  await page.mouse.move(x, y);
  await page.mouse.down();
  const target = bar.x + bar.width * ratio;
  for (let i = 1; i <= 10; i++) await page.mouse.move(x + ((target - x) * i) / 10, y);
  await page.mouse.up();
}

test('distance, age and show-me change what Discover offers; hiding leaves the others', async ({
  browser,
  backend,
}) => {
  test.setTimeout(150_000);
  const accounts = {
    ann: seedPerson(backend, ANN),
    ben: seedPerson(backend, BEN),
    cleo: seedPerson(backend, CLEO),
    dana: seedPerson(backend, DANA),
    eve: seedPerson(backend, EVE),
  };
  const annSettings = () =>
    backend.personData(accounts.ann.uid)?.user_settings as Record<string, unknown>;

  const ann = await openHomeOf(browser, backend, ANN, accounts.ann);
  const ben = await openHomeOf(browser, backend, BEN, accounts.ben);
  await expect(stack(ann.page)).toHaveAttribute('data-count', '4');
  await expect(stack(ben.page)).toHaveAttribute('data-count', '4');

  await openSettings(ann.page);
  await expect(settings(ann.page).getByText('Germany, Berlin')).toBeVisible();
  await ann.page.waitForTimeout(300);
  await ann.page.screenshot({ path: screenshotPath('settings_screen') });

  // Distance: about 20 of 200 km leaves Potsdam out.
  await dragKnob(ann.page, 'distance', 0, 0.1);
  await expect.poll(() => annSettings().user_max_distance).toBeLessThan(26);
  expect(annSettings().user_max_distance as number).toBeGreaterThan(1);
  const km = Math.round(annSettings().user_max_distance as number);
  await expect(
    settings(ann.page).getByRole('heading', { name: `Maximum distance ${km} km` }),
  ).toBeVisible();
  await closeSettings(ann.page);
  await expectDiscoverCount(ann.page, 3);

  // Show me women: Ben goes.
  await openSettings(ann.page);
  await settings(ann.page)
    .getByRole('button', { name: /Show me/ })
    .click();
  const dialog = ann.page.getByRole('dialog', { name: 'Show me' });
  await expect(dialog.getByRole('radio', { name: 'Everyone' })).toHaveAttribute(
    'aria-checked',
    'true',
  );
  await dialog.getByRole('radio', { name: 'Women' }).click();
  await ann.page.screenshot({ path: screenshotPath('settings_show_me_dialog') });
  await dialog.getByRole('button', { name: 'SAVE' }).click();
  await expect(dialog).toHaveCount(0);
  await expect.poll(() => annSettings().user_show_me).toBe('women');
  await expect(settings(ann.page).locator('.settings-show-me')).toHaveText('Women');

  // Age: the upper end down to about 40 keeps Cleo (32) and leaves Dana (56) out.
  await dragKnob(ann.page, 'age', 1, (40 - 18) / 82);
  await expect.poll(() => annSettings().user_max_age).toBeLessThan(50);
  const maxAge = annSettings().user_max_age as number;
  expect(maxAge).toBeGreaterThanOrEqual(33);
  expect(Number.isInteger(maxAge)).toBe(true);
  expect(annSettings().user_min_age).toBe(18);
  await expect(settings(ann.page).getByTestId('age-range-value')).toHaveText(`18 - ${maxAge}`);
  await ann.page.screenshot({ path: screenshotPath('settings_changed') });
  await closeSettings(ann.page);
  await expectDiscoverCount(ann.page, 1);
  await expect(
    stack(ann.page).locator('.swipe-card.top').getByRole('article'),
  ).toHaveAccessibleName(/^Cleo Park, /);

  // Hiding: Ben no longer finds Ann on his next visit; showing her again brings her back.
  await openSettings(ann.page);
  const hide = settings(ann.page).getByRole('switch', { name: 'Hide my profile' });
  await hide.click();
  await expect(
    settings(ann.page).getByText('Your profile is hidden', { exact: false }),
  ).toBeVisible();
  await expect.poll(() => backend.personData(accounts.ann.uid)?.user_status).toBe('hidden');
  await ann.page.screenshot({ path: screenshotPath('settings_hidden') });
  await expectDiscoverCount(ben.page, 3);
  await hide.click();
  await expect.poll(() => backend.personData(accounts.ann.uid)?.user_status).toBe('active');
  await expectDiscoverCount(ben.page, 4);
});
