import type { Page } from '@playwright/test';

import { expect, screenshotPath, test } from './fixtures';
import { openSignedIn } from './people';
import { gradientPng } from './pictures';

const screen = (page: Page) => page.locator('.ion-page[data-screen="add_photos_screen"]');

async function answerPrompt(page: Page): Promise<void> {
  const dialog = page.locator('[role="alertdialog"]');
  await expect(dialog).toContainText('Adding more photos');
  await dialog.getByRole('button', { name: 'Give it a try!' }).click();
  await expect(dialog).toHaveCount(0);
}

/** Fills one slot through the sheet with a real picture file. */
async function addPhoto(page: Page, slot: number, width: number, height: number): Promise<void> {
  const chooser = page.waitForEvent('filechooser');
  await screen(page)
    .getByRole('button', { name: `Add photo ${slot + 1}` })
    .click();
  await page.locator('.image-source-sheet-gallery').click();
  await (
    await chooser
  ).setFiles({ name: `p${slot}.png`, mimeType: 'image/png', buffer: gradientPng(width, height) });
  await expect(page.locator('.image-cropper-done')).not.toHaveAttribute('disabled', /.*/);
  await page.locator('.image-cropper-done').click();
  await expect(page.locator('[data-view="image_source_sheet"]')).toBeHidden();
  await expect(screen(page).getByRole('img', { name: `Photo ${slot + 1}` })).toBeVisible();
}

test('the add-photos screen fills the gallery through the sheet, removes a photo and asks for three', async ({
  browser,
  backend,
}) => {
  const cara = await openSignedIn(browser, backend, 'Cara Wells', { user_gallery: {} });
  await answerPrompt(cara.page);
  await expect(screen(cara.page).getByRole('heading', { name: 'Add photos' })).toBeVisible();
  await expect(screen(cara.page).locator('.gallery-card')).toHaveCount(9);
  await expect(screen(cara.page).getByRole('button', { name: /^Add photo/ })).toHaveCount(9);
  await expect(cara.page.locator('.ion-page[data-screen="home_screen"]')).toBeHidden();
  await cara.page.screenshot({ path: screenshotPath('add_photos_empty') });

  for (const [slot, w, h] of [
    [0, 900, 1200],
    [4, 1200, 900],
    [8, 800, 800],
  ] as const) {
    await addPhoto(cara.page, slot, w, h);
  }
  const stored = () =>
    backend.personData(cara.uid)?.user_gallery as Record<string, string> | undefined;
  await expect
    .poll(() => Object.keys(stored() ?? {}).sort())
    .toEqual(['image_0', 'image_4', 'image_8']);
  for (const address of Object.values(stored()!)) {
    expect(decodeURIComponent(address)).toMatch(
      new RegExp(`/uploads/users/gallery/${cara.uid}/${cara.uid}\\d+`),
    );
    expect((await cara.page.request.get(address)).status()).toBe(200);
  }
  await cara.page.screenshot({ path: screenshotPath('gallery') });

  // Removing the middle photo deletes its file and empties only that slot.
  const removed = stored()!.image_4!;
  await screen(cara.page).getByRole('button', { name: 'Remove photo 5' }).click();
  const dialog = cara.page.locator('[role="alertdialog"]');
  await expect(dialog).toContainText('deleted');
  await dialog.getByRole('button', { name: 'DELETE' }).click();
  await expect(dialog).toHaveCount(0);
  await expect(screen(cara.page).getByRole('button', { name: 'Add photo 5' })).toBeVisible();
  await expect.poll(() => Object.keys(stored() ?? {}).sort()).toEqual(['image_0', 'image_8']);
  expect((await cara.page.request.get(removed)).status()).toBe(404);

  // Two photos are not enough; the screen stays.
  await screen(cara.page).getByRole('button', { name: 'Update' }).click();
  await expect(dialog).toContainText('Add at least 3 photos');
  await expect(dialog).toContainText('Profile Update');
  await dialog.getByRole('button', { name: 'OK' }).click();
  await expect(dialog).toHaveCount(0);
  await expect(screen(cara.page)).toBeVisible();

  await addPhoto(cara.page, 4, 640, 480);
  await expect.poll(() => Object.keys(stored() ?? {}).length).toBe(3);
  expect(stored()!.image_4).not.toBe(removed);
  await screen(cara.page).getByRole('button', { name: 'Update' }).click();
  await expect(cara.page.locator('.ion-page[data-screen="home_screen"]')).toBeVisible();
  await expect(screen(cara.page)).toBeHidden();
  await cara.context.close();
});

test('the add-photos screen can be left without photos, and asks again a day later', async ({
  browser,
  backend,
}) => {
  const eli = await openSignedIn(browser, backend, 'Eli Marsh', { user_gallery: {} });
  await answerPrompt(eli.page);
  await screen(eli.page).getByRole('button', { name: 'Not now' }).click();
  await expect(eli.page.locator('.ion-page[data-screen="home_screen"]')).toBeVisible();
  await expect(screen(eli.page)).toBeHidden();
  // The next start the same day asks nothing.
  await eli.page.reload();
  await expect(eli.page.locator('.ion-page[data-screen="home_screen"]')).toBeVisible();
  await eli.page.waitForTimeout(1500);
  await expect(eli.page.locator('[role="alertdialog"]')).toHaveCount(0);
  // A day after it was asked, the next start asks again.
  await eli.page.evaluate(() => {
    const key = 'mirelo.profile_prompt_photos_at';
    localStorage.setItem(key, String(Number(localStorage.getItem(key)) - 24 * 60 * 60 * 1000));
  });
  await eli.page.reload();
  await expect(eli.page.locator('[role="alertdialog"]')).toContainText('Adding more photos');
  await eli.context.close();
});

test('a failed upload closes the progress, says so, and leaves the sheet usable', async ({
  browser,
  backend,
}) => {
  const dan = await openSignedIn(browser, backend, 'Dan Ray', { user_gallery: {} });
  await answerPrompt(dan.page);
  await dan.page.route('**/files/upload**', (route) =>
    route.fulfill({ status: 500, body: '{"error":{"message":"disk full"}}' }),
  );
  const chooser = dan.page.waitForEvent('filechooser');
  await screen(dan.page).getByRole('button', { name: 'Add photo 1' }).click();
  await dan.page.locator('.image-source-sheet-gallery').click();
  await (
    await chooser
  ).setFiles({ name: 'p.png', mimeType: 'image/png', buffer: gradientPng(600, 600) });
  await expect(dan.page.locator('.image-cropper-done')).not.toHaveAttribute('disabled', /.*/);
  await dan.page.locator('.image-cropper-done').click();
  await expect(
    dan.page.getByRole('status').filter({ hasText: 'could not be saved' }),
  ).toBeVisible();
  await expect(dan.page.locator('.progress-card')).toHaveCount(0);
  await expect(dan.page.locator('[data-view="image_source_sheet"]')).toBeVisible();
  await expect(dan.page.locator('.image-source-sheet-gallery')).toBeEnabled();
  expect(backend.personData(dan.uid)?.user_gallery).toEqual({});
  await dan.context.close();
});
