import type { Locator, Page } from '@playwright/test';

import { expect, screenshotPath, signInThroughPicker, test } from './fixtures';
import { openPerson } from './people';
import { gradientPng } from './pictures';

/** A newcomer on the account-creation screen with a 1600 × 1200 picture in the cropper. */
async function cropperWithPicture(page: Page, email: string): Promise<void> {
  await signInThroughPicker(
    page,
    () => page.getByRole('button', { name: 'Sign in with Google' }).click(),
    { name: 'Cleo Cropper', email },
  );
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: 'Profile photo' }).click();
  await page.locator('.image-source-sheet-gallery').click();
  await (
    await chooser
  ).setFiles({ name: 'me.png', mimeType: 'image/png', buffer: gradientPng(1600, 1200) });
  await expect(page.locator('.image-cropper-done')).not.toHaveAttribute('disabled', /.*/);
  await expect(page.getByTestId('crop-frame')).toBeVisible();
}

async function drag(page: Page, from: Locator, dx: number, dy: number): Promise<void> {
  const box = (await from.boundingBox())!;
  const x = box.x + box.width / 2;
  const y = box.y + box.height / 2;
  await page.mouse.move(x, y);
  await page.mouse.down();
  await page.mouse.move(x + dx, y + dy, { steps: 8 });
  await page.mouse.up();
}

/** The chosen photo the screen shows: its size and the red level at its centre. */
function chosenPhoto(page: Page) {
  return page.locator('.sign-up-photo img').evaluate(async (img: HTMLImageElement) => {
    await img.decode();
    const c = document.createElement('canvas');
    c.width = img.naturalWidth;
    c.height = img.naturalHeight;
    const g = c.getContext('2d')!;
    g.drawImage(img, 0, 0);
    const [red] = g.getImageData(Math.floor(c.width / 2), Math.floor(c.height / 2), 1, 1).data;
    return { width: img.naturalWidth, height: img.naturalHeight, red: red! };
  });
}

test.describe('cropping the profile photo', () => {
  test('a frame resized by its edges gives a picture of the chosen proportions', async ({
    browser,
    backend,
  }) => {
    const { page, context } = await openPerson(browser, backend, { path: '/' });
    await cropperWithPicture(page, 'cleo.free@example.com');
    const frame = page.getByTestId('crop-frame');
    const start = (await frame.boundingBox())!;
    expect(start.width / start.height).toBeCloseTo(4 / 3, 2);

    // Half as wide, a quarter less tall: 800 × 900 of the picture.
    await drag(page, page.getByLabel('Crop right', { exact: true }), -start.width / 2, 0);
    await drag(page, page.getByLabel('Crop bottom', { exact: true }), 0, -start.height / 4);
    await expect(page.locator('.image-cropper-area')).toHaveAttribute('data-aspect', /^0\.8[89]/);
    await expect(page.getByRole('button', { name: 'Original' })).toHaveAttribute(
      'aria-pressed',
      'false',
    );
    await page.waitForTimeout(200);
    await page.screenshot({ path: screenshotPath('crop_free_frame') });
    await page.locator('.image-cropper-done').click();

    const photo = await chosenPhoto(page);
    expect(Math.abs(photo.width - 800)).toBeLessThanOrEqual(2);
    expect(Math.abs(photo.height - 900)).toBeLessThanOrEqual(2);
    await context.close();
  });

  test('zooming and panning choose which part of the picture is kept', async ({
    browser,
    backend,
  }) => {
    const { page, context } = await openPerson(browser, backend, { path: '/' });
    await cropperWithPicture(page, 'cleo.pan@example.com');
    await page.getByRole('slider', { name: 'Zoom' }).fill('2');
    const frame = page.getByTestId('crop-frame');
    // The picture moves left under the frame: the frame sees more of its right part.
    await drag(page, frame, -150, 0);
    await page.waitForTimeout(200);
    await page.screenshot({ path: screenshotPath('crop_zoomed') });
    await page.locator('.image-cropper-done').click();

    const photo = await chosenPhoto(page);
    expect(Math.abs(photo.width - 800)).toBeLessThanOrEqual(2);
    expect(Math.abs(photo.height - 600)).toBeLessThanOrEqual(2);
    // Red falls from 233 at the left edge to 83 at the right: the centre of the
    // whole picture is about 158, the centre of the panned part well below.
    expect(photo.red).toBeLessThan(140);
    await context.close();
  });

  test('the square preset after a free frame gives a square picture', async ({
    browser,
    backend,
  }) => {
    const { page, context } = await openPerson(browser, backend, { path: '/' });
    await cropperWithPicture(page, 'cleo.square@example.com');
    await drag(page, page.getByLabel('Crop left', { exact: true }), 80, 0);
    await page.getByRole('button', { name: 'Square' }).click();
    await expect(page.locator('.image-cropper-area')).toHaveAttribute('data-aspect', '1.0000');
    await page.locator('.image-cropper-done').click();
    const photo = await chosenPhoto(page);
    expect(photo).toMatchObject({ width: 1024, height: 1024 });
    await context.close();
  });
});
