/**
 * The page's content policy against what the app really loads: the pose
 * model's scripts and WebAssembly, the map and its bundled world, pictures
 * being cropped (blob: and data: addresses) and the photos the server stores.
 * Every violation the browser reports is collected and must be none.
 */
import type { BrowserContext, Page } from '@playwright/test';

import { expect, screenshotPath, signInThroughPicker, test } from './fixtures';
import { openHomeOf, type PersonSeed, seedPerson } from './nearby_people';
import { openPerson } from './people';
import { gradientPng } from './pictures';

declare global {
  interface Window {
    cspViolations?: string[];
  }
}

/** Records every refusal of the content policy, in every page of the context. */
async function watchPolicy(context: BrowserContext): Promise<() => Promise<string[]>> {
  await context.addInitScript(() => {
    window.cspViolations = [];
    document.addEventListener('securitypolicyviolation', (e) =>
      window.cspViolations!.push(`${e.effectiveDirective} ${e.blockedURI}`),
    );
  });
  const console: string[] = [];
  context.on('console', (m) => {
    if (/Content Security Policy/i.test(m.text())) console.push(m.text());
  });
  return async () => {
    const seen = [...console];
    for (const page of context.pages())
      seen.push(...(await page.evaluate(() => window.cspViolations ?? [])));
    return seen;
  };
}

async function policyOf(page: Page): Promise<string> {
  const response = await page.request.get('/');
  return response.headers()['content-security-policy'] ?? '';
}

test('the pose model loads and finds a person under the content policy', async ({
  browser,
  backend,
}) => {
  test.setTimeout(120_000);
  const { page, context: own } = await openPerson(browser, backend);
  const seen = await watchPolicy(own);
  await page.reload();
  expect(await policyOf(page)).toMatch(/img-src 'self' blob: data:/);
  await page.waitForFunction(() => 'mirelo' in window);
  const landmarks = await page.evaluate(async () => {
    const hooks = (
      window as unknown as {
        mirelo: {
          platform: {
            pose: {
              createDetector(): {
                processImage(b: Blob): Promise<{ landmarks: unknown[] }[]>;
                close(): Promise<void>;
              };
            };
          };
        };
      }
    ).mirelo;
    const detector = hooks.platform.pose.createDetector();
    const picture = await (await fetch('/assets/images/verification_image.jpg')).blob();
    const poses = await detector.processImage(picture);
    await detector.close();
    return poses[0]?.landmarks.length ?? 0;
  });
  expect(landmarks).toBe(33);
  expect(await seen()).toEqual([]);

  // And the watch sees what the policy refuses: a picture from anywhere else.
  const outside = await page.evaluate(
    () =>
      new Promise<boolean>((resolve) => {
        const img = new Image();
        img.onload = () => resolve(true);
        img.onerror = () => resolve(false);
        img.src = 'https://tracker.example/pixel.png';
      }),
  );
  expect(outside).toBe(false);
  await expect
    .poll(seen)
    .toEqual(
      expect.arrayContaining([expect.stringMatching(/^img-src https:\/\/tracker\.example/)]),
    );
  await own.close();
});

test('a picture is cropped and shown, and the map draws its world, under the content policy', async ({
  browser,
  backend,
}) => {
  test.setTimeout(120_000);
  // Cropping: the chosen file is read as a blob, drawn and cut on a canvas, then uploaded.
  const { page, context } = await openPerson(browser, backend, { path: '/' });
  const seen = await watchPolicy(context);
  await page.reload();
  await signInThroughPicker(
    page,
    () => page.getByRole('button', { name: 'Sign in with Google' }).click(),
    { name: 'Pia Policy', email: 'pia.policy@example.com' },
  );
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: 'Profile photo' }).click();
  await page.locator('.image-source-sheet-gallery').click();
  await (
    await chooser
  ).setFiles({ name: 'me.png', mimeType: 'image/png', buffer: gradientPng(1200, 1200) });
  await expect(page.getByTestId('crop-frame')).toBeVisible();
  await page.locator('.image-cropper-done').click();
  const shown = page.locator('.sign-up-photo img');
  await expect(shown).toBeVisible();
  expect(
    await shown.evaluate((img: HTMLImageElement) => img.decode().then(() => img.naturalWidth)),
  ).toBeGreaterThan(0);
  await page.screenshot({ path: screenshotPath('policy_cropped_photo') });
  expect(await seen()).toEqual([]);
  await context.close();

  // The map: Leaflet over the bundled world, opened from the settings.
  const seed: PersonSeed = {
    name: 'Max Map',
    email: 'max.map@example.com',
    gender: 'Male',
    latitude: 52.52,
    longitude: 13.405,
    geohash: 'u33dc0cpp',
    registeredAt: Date.UTC(2026, 0, 1),
    photo: 'sea',
  };
  const max = await openHomeOf(browser, backend, seed, seedPerson(backend, seed));
  const mapSeen = await watchPolicy(max.context);
  await max.page.goto('/?testHooks');
  await expect(max.page.locator('.ion-page[data-screen="home_screen"]')).toBeVisible();
  await max.page.waitForFunction(() => 'mirelo' in window);
  await max.page.evaluate(() =>
    (window as unknown as { mirelo: { open(path: string): void } }).mirelo.open('/settings'),
  );
  await max.page
    .locator('.ion-page[data-screen="settings_screen"]:not(.ion-page-hidden)')
    .getByRole('button', { name: 'Travel now' })
    .click();
  const map = max.page.locator(
    '.ion-page[data-screen="passport_screen"]:not(.ion-page-hidden) .leaflet-container',
  );
  await expect(map).toBeVisible();
  // The countries are drawn as vector paths from the bundled atlas.
  await expect
    .poll(() => map.locator('path.leaflet-interactive, svg path').count())
    .toBeGreaterThan(50);
  await max.page.waitForTimeout(400);
  await max.page.screenshot({ path: screenshotPath('policy_passport_map') });
  expect(await mapSeen()).toEqual([]);
  await max.context.close();
});
