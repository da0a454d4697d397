import type { Page } from '@playwright/test';

import { expect, signInThroughPicker, test } from './fixtures';
import { openPerson } from './people';
import { gradientPng } from './pictures';

/** A newcomer on the account-creation screen, the first opener of the sheet. */
async function onSignUp(page: Page, email: string): Promise<void> {
  await signInThroughPicker(
    page,
    () => page.getByRole('button', { name: 'Sign in with Google' }).click(),
    { name: 'Zed Newcomer', email },
  );
  await expect(page.getByRole('button', { name: 'Profile photo' })).toBeVisible();
}

async function pickFromGallery(page: Page, width: number, height: number): Promise<void> {
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: 'Profile photo' }).click();
  await expect(page.locator('[data-view="image_source_sheet"]')).toBeVisible();
  await page.locator('.image-source-sheet-gallery').click();
  const input = await chooser;
  expect(await input.element().getAttribute('capture')).toBeNull();
  await input.setFiles({
    name: 'me.png',
    mimeType: 'image/png',
    buffer: gradientPng(width, height),
  });
  await expect(page.locator('.image-cropper-modal .image-cropper-toolbar')).toBeVisible();
  // The frame starts only once the picture is laid out.
  await expect(page.locator('.image-cropper-done')).not.toHaveAttribute('disabled', /.*/);
}

/** Pixel size of the chosen photo the screen shows. */
function chosenPhotoSize(page: Page) {
  return page.locator('.sign-up-photo img').evaluate(async (img: HTMLImageElement) => {
    await img.decode();
    return { width: img.naturalWidth, height: img.naturalHeight };
  });
}

test.describe('image source sheet', () => {
  test('crops a large picture at its own proportions into at most 1024 × 1024 and hands it back', async ({
    browser,
    backend,
  }) => {
    const { page, context } = await openPerson(browser, backend, { path: '/' });
    await onSignUp(page, 'zed.one@example.com');
    await pickFromGallery(page, 1600, 1200);
    await page.locator('.image-cropper-done').click();
    await expect(page.locator('.sign-up-photo img')).toBeVisible();
    expect(await chosenPhotoSize(page)).toEqual({ width: 1024, height: 768 });
    await context.close();
  });

  test('the square preset gives a square picture', async ({ browser, backend }) => {
    const { page, context } = await openPerson(browser, backend, { path: '/' });
    await onSignUp(page, 'zed.two@example.com');
    await pickFromGallery(page, 1600, 1200);
    await page.locator('.image-cropper-square').click();
    await expect(page.locator('.image-cropper-area')).toHaveAttribute('data-aspect', '1.0000');
    await page.locator('.image-cropper-done').click();
    await expect(page.locator('.sign-up-photo img')).toBeVisible();
    expect(await chosenPhotoSize(page)).toEqual({ width: 1024, height: 1024 });
    await context.close();
  });

  test('cancelling the crop leaves the sheet open and no photo chosen', async ({
    browser,
    backend,
  }) => {
    const { page, context } = await openPerson(browser, backend, { path: '/' });
    await onSignUp(page, 'zed.three@example.com');
    await pickFromGallery(page, 800, 600);
    await page.locator('.image-cropper-cancel').click();
    await expect(page.locator('.image-cropper-modal')).toBeHidden();
    await expect(page.locator('[data-view="image_source_sheet"]')).toBeVisible();
    await expect(page.locator('.sign-up-photo img')).toHaveCount(0);
    await context.close();
  });

  test('the camera asks the device for a capture', async ({ browser, backend }) => {
    const { page, context } = await openPerson(browser, backend, { path: '/' });
    await onSignUp(page, 'zed.four@example.com');
    const chooser = page.waitForEvent('filechooser');
    await page.getByRole('button', { name: 'Profile photo' }).click();
    await page.locator('.image-source-sheet-camera').click();
    const input = await chooser;
    expect(await input.element().getAttribute('capture')).toBe('environment');
    expect(await input.element().getAttribute('accept')).toBe('image/*');
    await context.close();
  });
});
