import type { Page } from '@playwright/test';

import type { TestServer } from '@mirelo/server/testing';

import { expect, screenshotPath, test } from './fixtures';
import { openSignedIn, PHOTO, type SignedInPerson } from './people';
import { gradientPng } from './pictures';

const home = (page: Page) => page.locator('.ion-page[data-screen="home_screen"]');
const tab = (page: Page) => home(page).locator('[data-tab="profile"].home-tab');
const screen = (page: Page, name: string) => page.locator(`.ion-page[data-screen="${name}"]`);
const dialog = (page: Page) => page.locator('[role="alertdialog"]');

async function openProfileTab(page: Page): Promise<void> {
  await home(page).locator('.home-bottom-item[data-tab="profile"]').click();
  await expect(tab(page)).toBeVisible();
}

/** Whole years from 1 February 1992, the fixtures' birthday, to today. */
function fixtureAge(): number {
  const now = new Date();
  const age = now.getFullYear() - 1992;
  return now.getMonth() + 1 < 2 ? age - 1 : age;
}

async function goBack(page: Page, from: string): Promise<void> {
  await screen(page, from).getByRole('button', { name: 'back', exact: true }).click();
  // Ionic may keep a left page in the tree, hidden.
  await expect(screen(page, from)).toBeHidden();
  await expect(tab(page)).toBeVisible();
}

test('the profile tab shows the person, the stored counters, and leads to its screens', async ({
  browser,
  backend,
}) => {
  const eve = await openSignedIn(browser, backend, 'Eve Marie Stone', {
    user_referral_count: 7,
    user_total_likes: 12,
    user_total_visits: 3,
  });
  const page = eve.page;
  await page.evaluate(() => {
    // Records what reaches the browser's share sheet, which a headless browser does not draw.
    const shared: ShareData[] = [];
    Object.assign(window, { sharedTexts: shared });
    Object.defineProperty(navigator, 'share', {
      value: async (data: ShareData) => {
        shared.push(data);
      },
    });
    Object.defineProperty(navigator, 'canShare', { value: () => true });
  });
  await openProfileTab(page);

  await expect(tab(page).getByRole('heading', { name: `Eve, ${fixtureAge()}` })).toBeVisible();
  await expect(tab(page)).toContainText('Berlin,');
  await expect(tab(page)).toContainText('Germany');
  const counter = (title: string) => tab(page).locator(`[data-counter="${title}"]`);
  for (const [title, count] of [
    ['REFERRALS', '7'],
    ['LIKES', '12'],
    ['VISITS', '3'],
  ] as const) {
    await expect(counter(title).locator('.profile-statistics-count')).toHaveText(count);
    await expect(
      tab(page).getByRole('button', { name: new RegExp(`^${title} ${count}$`) }),
    ).toBeVisible();
  }
  await page.screenshot({ path: screenshotPath('profile_tab') });

  // The counters follow the user document without reopening the tab.
  backend.engine.commit({
    op: 'update',
    path: `Users/${eve.uid}`,
    data: { user_total_likes: 13, user_total_visits: 4 },
  });
  await expect(counter('LIKES').locator('.profile-statistics-count')).toHaveText('13');
  await expect(counter('VISITS').locator('.profile-statistics-count')).toHaveText('4');
  await expect(counter('REFERRALS').locator('.profile-statistics-count')).toHaveText('7');

  for (const [title, name, heading] of [
    ['REFERRALS', 'view_referrals_screen', 'Referrals'],
    ['LIKES', 'profile_likes_screen', 'People who liked you'],
    ['VISITS', 'profile_visits_screen', 'People who visited you'],
  ] as const) {
    await counter(title).click();
    await expect(screen(page, name).getByText(heading, { exact: true })).toBeVisible();
    await goBack(page, name);
  }

  // View opens the person's own profile; settings and edit open their screens.
  await tab(page).getByRole('button', { name: 'View' }).click();
  await expect(screen(page, 'profile_screen')).toBeVisible();
  await expect(screen(page, 'profile_screen')).toContainText('Eve Marie Stone');
  await screen(page, 'profile_screen').getByRole('button', { name: /back/i }).click();
  await expect(screen(page, 'profile_screen')).toHaveCount(0);
  await tab(page).getByRole('button', { name: 'Settings' }).click();
  await expect(screen(page, 'settings_screen')).toBeVisible();
  await goBack(page, 'settings_screen');

  // About: the configured support address.
  await tab(page).getByRole('button', { name: 'About us' }).click();
  const about = screen(page, 'about_us_screen');
  await expect(about.getByRole('heading', { name: 'Mirelo' })).toBeVisible();
  await expect(about).toContainText('Android v1.0.0');
  await expect(about).toContainText('support@mirelo.app');
  await expect(home(page)).toBeHidden();
  await page.screenshot({ path: screenshotPath('about') });
  await about.getByRole('button', { name: 'Share the app' }).click();
  await expect
    .poll(() =>
      page.evaluate(() => (window as unknown as { sharedTexts: ShareData[] }).sharedTexts),
    )
    .toEqual([{ text: 'https://mirelo.app' }]);
  await goBack(page, 'about_us_screen');

  await tab(page).getByRole('button', { name: 'Share with friends' }).click();
  await expect
    .poll(() =>
      page.evaluate(() => (window as unknown as { sharedTexts: ShareData[] }).sharedTexts.length),
    )
    .toBe(2);

  // Rating and the legal pages open outside the app.
  await eve.context.route(/^https:\/\/(play\.google\.com|.*privacy|.*terms)/, (route) =>
    route.fulfill({ body: 'outside', contentType: 'text/plain' }),
  );
  for (const [row, address] of [
    [
      'Rate us on Google Play',
      /^https:\/\/play\.google\.com\/store\/apps\/details\?id=app\.mirelo\.android&showAllReviews=true$/,
    ],
    ['Privacy policy', /privacy/],
    ['Terms of service', /terms/],
  ] as const) {
    const popup = page.waitForEvent('popup');
    await tab(page).getByRole('button', { name: row }).click();
    const opened = await popup;
    expect(opened.url()).toMatch(address);
    await opened.close();
  }
  await tab(page).getByRole('button', { name: 'Get verified' }).click();
  await expect(screen(page, 'verification_screen')).toBeVisible();
  await goBack(page, 'verification_screen');
  await eve.context.close();
});

test('missing counters show 0 and a one-word name shows whole', async ({ browser, backend }) => {
  const cher = await openSignedIn(browser, backend, 'Cher');
  await openProfileTab(cher.page);
  await expect(
    tab(cher.page).getByRole('heading', { name: `Cher, ${fixtureAge()}` }),
  ).toBeVisible();
  for (const title of ['REFERRALS', 'LIKES', 'VISITS']) {
    await expect(
      tab(cher.page).locator(`[data-counter="${title}"] .profile-statistics-count`),
    ).toHaveText('0');
  }
  await cher.context.close();
});

/** Stores a real profile photo in the person's folder, as the sign-up leaves one. */
async function storeFirstPhoto(backend: TestServer, p: SignedInPerson): Promise<string> {
  const bytes = [...gradientPng(300, 300)];
  const url = await p.page.evaluate(
    async ([uid, data]) => {
      const hooks = (
        window as unknown as {
          mirelo: {
            platform: { storage: { upload(path: string, b: Blob, t: string): Promise<string> } };
          };
        }
      ).mirelo;
      const blob = new Blob([new Uint8Array(data as number[])], { type: 'image/png' });
      return hooks.platform.storage.upload(
        `uploads/users/profiles/${uid}/${uid}1`,
        blob,
        'image/png',
      );
    },
    [p.uid, bytes] as const,
  );
  backend.engine.commit({ op: 'update', path: `Users/${p.uid}`, data: { user_photo_link: url } });
  return url;
}

test('editing bio, school and job title shows on the own profile view, and a new photo keeps the edits', async ({
  browser,
  backend,
}) => {
  const gus = await openSignedIn(browser, backend, 'Gus Hale', {
    user_bio: 'Old bio',
    user_school: 'Old school',
    user_job_title: 'Old job',
    user_passions: ['Music', 'Hiking', 'Coffee'],
    user_gallery: { image_0: PHOTO, image_1: PHOTO, image_4: PHOTO },
  });
  const page = gus.page;
  const oldPhoto = await storeFirstPhoto(backend, gus);
  await openProfileTab(page);
  await tab(page).getByRole('button', { name: 'Edit' }).click();
  const edit = screen(page, 'edit_profile_screen');
  await expect(edit.getByLabel('Bio')).toHaveValue('Old bio');
  await expect(edit.getByLabel('School')).toHaveValue('Old school');
  await expect(edit.getByLabel('Job title')).toHaveValue('Old job');
  await expect(edit.locator('.edit-profile-passions .passion-chip')).toHaveText([
    'Music',
    'Hiking',
    'Coffee',
  ]);
  await expect(edit).toContainText('Long-term relationship');
  await expect(edit.locator('.edit-profile-photo img')).toHaveAttribute('src', oldPhoto);
  await page.screenshot({ path: screenshotPath('edit_profile') });
  await edit.getByText('Long-term relationship').scrollIntoViewIfNeeded();
  await page.screenshot({ path: screenshotPath('edit_profile_sections') });

  // Each empty field blocks the save with its own message.
  await edit.getByLabel('Bio').fill('');
  await edit.getByLabel('School').fill('');
  await edit.getByLabel('Job title').fill('');
  await edit.getByRole('button', { name: 'SAVE' }).click();
  for (const message of [
    'Please write your bio',
    'Please enter your school name',
    'Please enter your job title',
  ]) {
    await expect(edit.getByRole('alert').filter({ hasText: message })).toBeVisible();
  }
  expect(gus.logs.filter((l) => l.includes('updateProfile()'))).toEqual([]);
  await page.screenshot({ path: screenshotPath('edit_profile_errors') });

  await edit.getByLabel('Bio').fill('  Sunrise runs and film photography.  ');
  await edit.getByLabel('School').fill('  TU Berlin ');
  await edit.getByLabel('Job title').fill(' Product designer  ');

  // A new photo appears at once; the unsaved texts stay as typed.
  const chooser = page.waitForEvent('filechooser');
  await edit.getByRole('button', { name: 'Profile photo' }).click();
  await page.locator('.image-source-sheet-gallery').click();
  await (
    await chooser
  ).setFiles({ name: 'new.png', mimeType: 'image/png', buffer: gradientPng(700, 900) });
  await expect(page.locator('.image-cropper-done')).not.toHaveAttribute('disabled', /.*/);
  await page.locator('.image-cropper-done').click();
  await expect(page.locator('[data-view="image_source_sheet"]')).toBeHidden();
  const storedPhoto = () => backend.personData(gus.uid)?.user_photo_link as string;
  await expect.poll(storedPhoto).not.toBe(oldPhoto);
  expect(decodeURIComponent(storedPhoto())).toMatch(
    new RegExp(`/uploads/users/profiles/${gus.uid}/${gus.uid}\\d+`),
  );
  await expect(edit.locator('.edit-profile-photo img')).toHaveAttribute('src', storedPhoto());
  expect((await page.request.get(oldPhoto)).status()).toBe(404);
  expect((await page.request.get(storedPhoto())).status()).toBe(200);
  await expect(edit.getByLabel('Bio')).toHaveValue('  Sunrise runs and film photography.  ');
  await expect(edit.getByLabel('School')).toHaveValue('  TU Berlin ');
  await expect(edit.getByLabel('Job title')).toHaveValue(' Product designer  ');
  await expect(edit.getByRole('alert')).toHaveCount(0);

  await edit.getByRole('button', { name: 'SAVE' }).click();
  await expect(dialog(page)).toContainText('Your profile has been updated!');
  await page.screenshot({ path: screenshotPath('edit_profile_saved') });
  const stored = () => backend.personData(gus.uid);
  await expect
    .poll(() => [stored()?.user_bio, stored()?.user_school, stored()?.user_job_title])
    .toEqual(['Sunrise runs and film photography.', 'TU Berlin', 'Product designer']);
  await dialog(page).getByRole('button', { name: 'OK' }).click();

  const view = screen(page, 'profile_screen');
  await expect(view).toBeVisible();
  await expect(edit).toHaveCount(0);
  for (const text of ['Sunrise runs and film photography.', 'TU Berlin', 'Product designer']) {
    await expect(view.getByText(text, { exact: true })).toBeVisible();
  }
  await page.screenshot({ path: screenshotPath('own_profile_after_edit') });
  // Back from the view lands on the tab, which shows the new photo.
  await view.getByRole('button', { name: /back/i }).click();
  await expect(tab(page).locator('.profile-basic-info-photo img')).toHaveAttribute(
    'src',
    storedPhoto(),
  );
  await gus.context.close();
});

test('a person without passions or goal still gets the editor, whose bars open their pickers', async ({
  browser,
  backend,
}) => {
  const ida = await openSignedIn(browser, backend, 'Ida Berg');
  const page = ida.page;
  // Emptied after start, so the home screen's prompts for them stay closed.
  backend.engine.commit({
    op: 'update',
    path: `Users/${ida.uid}`,
    data: { user_passions: [], user_relationship_goals: '' },
  });
  await openProfileTab(page);
  await tab(page).getByRole('button', { name: 'Edit' }).click();
  const edit = screen(page, 'edit_profile_screen');
  await expect(edit.getByLabel('Bio')).toBeVisible();
  await expect(edit.locator('.edit-profile-passions .passion-chip')).toHaveCount(0);
  await page.screenshot({ path: screenshotPath('edit_profile_no_passions') });
  await expect(edit.locator('.edit-profile-goal')).toHaveText('');

  await edit.getByRole('button', { name: 'Passions' }).click();
  await expect(screen(page, 'add_passions_screen')).toBeVisible();
  await screen(page, 'add_passions_screen')
    .getByRole('button', { name: 'back', exact: true })
    .click();
  await expect(screen(page, 'add_passions_screen')).toBeHidden();
  await edit.getByRole('button', { name: 'Relationship goals' }).click();
  const picker = page.locator('[data-view="relationship_goals_picker"]').filter({ visible: true });
  await expect(picker).toHaveCount(1);
  await picker.getByRole('button', { name: 'Living in the moment' }).click();
  await expect(picker).toHaveCount(0);
  // The goal row follows the stored record while the editor stays open.
  await expect(edit.locator('.edit-profile-goal')).toHaveText(/Living in the moment/);
  expect(backend.personData(ida.uid)?.user_relationship_goals).toBe('Living in the moment');
  await ida.context.close();
});

test('a failed photo upload closes the progress, says so, and keeps the sheet and the typed texts', async ({
  browser,
  backend,
}) => {
  const jo = await openSignedIn(browser, backend, 'Jo Park', { user_bio: 'Kept bio' });
  const page = jo.page;
  const oldPhoto = await storeFirstPhoto(backend, jo);
  await openProfileTab(page);
  await tab(page).getByRole('button', { name: 'Edit' }).click();
  const edit = screen(page, 'edit_profile_screen');
  await expect(edit.locator('.edit-profile-photo img')).toHaveAttribute('src', oldPhoto);
  await edit.getByLabel('Bio').fill('Typed, not saved');
  await page.route('**/files/upload**', (route) =>
    route.fulfill({ status: 500, body: '{"error":{"message":"disk full"}}' }),
  );
  const chooser = page.waitForEvent('filechooser');
  await edit.getByRole('button', { name: 'Profile photo' }).click();
  await page.locator('.image-source-sheet-gallery').click();
  await (
    await chooser
  ).setFiles({ name: 'p.png', mimeType: 'image/png', buffer: gradientPng(500, 500) });
  await expect(page.locator('.image-cropper-done')).not.toHaveAttribute('disabled', /.*/);
  await page.locator('.image-cropper-done').click();
  await expect(page.getByRole('status').filter({ hasText: 'could not be saved' })).toBeVisible();
  await expect(page.locator('.progress-card')).toHaveCount(0);
  await expect(page.locator('[data-view="image_source_sheet"]')).toBeVisible();
  await expect(page.locator('.image-source-sheet-gallery')).toBeEnabled();
  // The old file went first, as a replacement does; the link was not rewritten.
  expect(backend.personData(jo.uid)?.user_photo_link).toBe(oldPhoto);
  await expect(edit.getByLabel('Bio')).toHaveValue('Typed, not saved');
  await jo.context.close();
});
