/*
 * Plays one browser scenario over three seeded people on an embedded backend. Ann and Noa get
 * browsers, while Ben exists only as stored data for Ann's stack to show or leave out. Ann's half
 * switches a filter on and reads her stack again; Noa's half changes a gender twice. Both act on
 * the page, then poll the backend's stored person until the new value appears.
 */
import type { Page } from '@playwright/test';

import { expect, screenshotPath, test } from './fixtures';
import { openHomeOf, type PersonSeed, seedPerson } from './nearby_people';

const T0 = Date.UTC(2026, 0, 1);

const near = (
  name: string,
  gender: PersonSeed['gender'],
  registeredAt: number,
  photo: string,
  verified: boolean,
): PersonSeed => ({
  name,
  email: `${name.split(' ')[0]!.toLowerCase()}@example.com`,
  gender,
  latitude: 52.52,
  longitude: 13.405,
  geohash: 'u33dc0cpp',
  registeredAt,
  photo,
  verified,
});
const ANN = near('Ann Lee', 'Female', T0 + 1000, 'rose-long', false);
// Shown newest first: Noa, then Ben.
const BEN = near('Ben Stone', 'Male', T0 + 2000, 'sea', false);
const NOA = near('Noa Reyes', 'Non-binary', T0 + 3000, 'mint-long', true);

const home = (page: Page) => page.locator('.ion-page[data-screen="home_screen"]');
const discover = (page: Page) => home(page).locator('[data-tab="discover"].home-tab');
const stack = (page: Page) => discover(page).locator('.swipe-stack');
const topName = (page: Page) => stack(page).locator('.swipe-card.top').getByRole('article');
/**
 * Matches only while the screen is showing, because Ionic keeps covered pages in the DOM with the
 * class ion-page-hidden. An assertion that it is hidden therefore also passes once nothing
 * matches.
 */
const screenOf = (page: Page, name: string) =>
  page.locator(`.ion-page[data-screen="${name}"]:not(.ion-page-hidden)`);
const open = (page: Page, path: string) =>
  page.evaluate(
    (to) => (window as unknown as { mirelo: { open(path: string): void } }).mirelo.open(to),
    path,
  );

test('"everyone" includes non-binary people, "verified only" keeps the badge alone, and a non-binary person edits their gender', async ({
  browser,
  backend,
}) => {
  // All three are stored before a browser opens, so Ann's first stack can already hold both
  // others.
  const accounts = {
    ann: seedPerson(backend, ANN),
    ben: seedPerson(backend, BEN),
    noa: seedPerson(backend, NOA),
  };
  const ann = await openHomeOf(browser, backend, ANN, accounts.ann);
  const noa = await openHomeOf(browser, backend, NOA, accounts.noa);

  // Ann shows everyone: Noa and Ben are both in her stack.
  await expect(stack(ann.page)).toHaveAttribute('data-count', '2');
  await expect(topName(ann.page)).toHaveAccessibleName(/^Noa Reyes, /);

  // She turns "Verified profiles only" on: the switch is stored in her private settings.
  await open(ann.page, '/settings');
  const settings = screenOf(ann.page, 'settings_screen');
  const verifiedOnly = settings.getByRole('switch', { name: 'Verified profiles only' });
  await expect(verifiedOnly).not.toBeChecked();
  await verifiedOnly.click();
  await expect(verifiedOnly).toBeChecked();
  // A checked switch proves only what the page shows; the poll waits for the write, and a missing
  // settings map just gives undefined and another try.
  await expect
    .poll(
      () =>
        (backend.personData(accounts.ann.uid)?.user_settings as Record<string, unknown>)
          ?.user_verified_only,
    )
    .toBe(true);
  await ann.page.waitForTimeout(300);
  await ann.page.screenshot({ path: screenshotPath('settings_verified_only') });
  await settings.getByRole('button', { name: /back/i }).click();
  await expect(settings).toBeHidden();

  // A fresh look: only Noa, who has the badge, is offered.
  await home(ann.page).locator('.home-bottom-item[data-tab="matches"]').click();
  await home(ann.page).locator('.home-bottom-item[data-tab="discover"]').click();
  // Noa was on top before the filter too, so the drop from 2 to 1 is what shows that Ben is gone.
  await expect(stack(ann.page)).toHaveAttribute('data-count', '1');
  await expect(topName(ann.page)).toHaveAccessibleName(/^Noa Reyes, /);

  // Noa sees their gender in edit profile and can change it; the choice is stored at once.
  await open(noa.page, '/edit-profile');
  const edit = screenOf(noa.page, 'edit_profile_screen');
  const gender = edit.getByRole('combobox', { name: 'Gender' });
  await expect(gender).toHaveValue('Non-binary');
  await expect(gender.locator('option')).toHaveText(['Male', 'Female', 'Non-binary']);
  // The screen has finished sliding in once home is hidden.
  await expect(home(noa.page)).toBeHidden();
  await gender.scrollIntoViewIfNeeded();
  await noa.page.waitForTimeout(300);
  await noa.page.screenshot({ path: screenshotPath('edit_profile_gender') });
  await gender.selectOption('Female');
  await expect(noa.page.getByRole('status')).toHaveText('Your gender is saved.');
  await expect.poll(() => backend.personData(accounts.noa.uid)?.user_gender).toBe('Female');
  // Going back comes after 'Female' has been seen in the store; otherwise this last poll could
  // match the seeded value without any write.
  await gender.selectOption('Non-binary');
  await expect.poll(() => backend.personData(accounts.noa.uid)?.user_gender).toBe('Non-binary');

  for (const p of [ann, noa]) await p.context.close();
});
