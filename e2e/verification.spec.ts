import type { FileChooser, Page } from '@playwright/test';

import { expect, MODERATOR_EMAIL, screenshotPath, test } from './fixtures';
import { openPerson, openSignedIn } from './people';
import { gradientPng } from './pictures';

const SAMPLE = '/assets/images/verification_image.jpg';

interface FoundPose {
  poses: number;
  landmarks: number;
  points: Record<string, { x: number; y: number; likelihood: number }>;
  firstMs: number;
  againMs: number;
  sameNose: boolean;
}

interface HookWindow {
  mirelo: {
    platform: {
      pose: {
        createDetector(): {
          processImage(
            picture: Blob,
          ): Promise<{ landmarks: { x: number; y: number; likelihood: number }[] }[]>;
          close(): Promise<void>;
        };
      };
    };
  };
}

test('the pose detector finds the person in the sample photo, in its pixels', async ({
  browser,
  backend,
}) => {
  test.setTimeout(120_000);
  const { page, context } = await openPerson(browser, backend);
  await page.waitForFunction(() => 'mirelo' in window);
  const found = await page.evaluate(async (address): Promise<FoundPose> => {
    const detector = (window as unknown as HookWindow).mirelo.platform.pose.createDetector();
    const picture = await (await fetch(address)).blob();
    let start = performance.now();
    const poses = await detector.processImage(picture);
    const firstMs = performance.now() - start;
    // Another picture in between: what comes after must not depend on it.
    const bitmap = await createImageBitmap(picture);
    const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
    const ctx = canvas.getContext('2d')!;
    ctx.translate(bitmap.width, 0);
    ctx.scale(-1, 1);
    ctx.drawImage(bitmap, 0, 0);
    await detector.processImage(await canvas.convertToBlob({ type: 'image/jpeg' }));
    start = performance.now();
    const again = await detector.processImage(picture);
    const againMs = performance.now() - start;
    await detector.close();
    const landmarks = poses[0]?.landmarks ?? [];
    const pick = (i: number) => landmarks[i]!;
    const nose = pick(0);
    const noseAgain = again[0]?.landmarks[0];
    return {
      poses: poses.length,
      landmarks: landmarks.length,
      points: poses.length
        ? {
            nose,
            leftEye: pick(2),
            rightEye: pick(5),
            rightPinky: pick(18),
            rightIndex: pick(20),
            rightThumb: pick(22),
          }
        : {},
      firstMs,
      againMs,
      sameNose:
        !!noseAgain && Math.abs(noseAgain.x - nose.x) < 1 && Math.abs(noseAgain.y - nose.y) < 1,
    };
  }, SAMPLE);
  console.log(
    `pose detector on the sample: first picture ${Math.round(found.firstMs)} ms, the third ${Math.round(found.againMs)} ms`,
  );
  expect(found.poses).toBe(1);
  expect(found.landmarks).toBe(33);
  const { nose, leftEye, rightEye, rightPinky, rightIndex, rightThumb } = found.points;
  // The sample is 720 × 1280: the face sits in the middle of its upper half.
  expect(nose!.x).toBeGreaterThan(300);
  expect(nose!.x).toBeLessThan(500);
  expect(nose!.y).toBeGreaterThan(350);
  expect(nose!.y).toBeLessThan(560);
  // Seen from the camera, the person's left eye is on the right and the raised right hand on the left.
  expect(leftEye!.x).toBeGreaterThan(nose!.x);
  expect(rightEye!.x).toBeLessThan(nose!.x);
  for (const point of [rightPinky!, rightIndex!, rightThumb!]) {
    expect(point.x).toBeLessThan(rightEye!.x - 80);
    expect(Math.abs(point.y - nose!.y)).toBeLessThan(150);
    expect(point.likelihood).toBeGreaterThan(0.5);
  }
  expect(found.sameNose).toBe(true);
  await context.close();
});

/**
 * The sample photo redrawn: moved inside a larger frame (still the sample's
 * picture), mirrored so that the other hand is raised, or drawn smaller on a
 * wall of another colour (the pose of the sample, but a picture of its own).
 */
async function selfieFrom(page: Page, kind: 'moved' | 'mirrored' | 'own'): Promise<Buffer> {
  const data = await page.evaluate(
    async ([address, how]) => {
      const img = new Image();
      img.src = address;
      await img.decode();
      const canvas = document.createElement('canvas');
      const ctx = canvas.getContext('2d')!;
      if (how === 'moved') {
        canvas.width = img.width + 60;
        canvas.height = img.height + 40;
        ctx.fillStyle = '#d8c6b4';
        ctx.fillRect(0, 0, canvas.width, canvas.height);
        ctx.drawImage(img, 48, 12);
      } else if (how === 'own') {
        canvas.width = img.width;
        canvas.height = img.height;
        ctx.fillStyle = '#3c5a8c';
        ctx.fillRect(0, 0, canvas.width, canvas.height);
        ctx.drawImage(img, img.width * 0.15, 192, img.width * 0.7, img.height * 0.7);
      } else {
        canvas.width = img.width;
        canvas.height = img.height;
        ctx.translate(img.width, 0);
        ctx.scale(-1, 1);
        ctx.drawImage(img, 0, 0);
      }
      return canvas.toDataURL('image/jpeg', 0.9).split(',')[1]!;
    },
    [SAMPLE, kind] as const,
  );
  return Buffer.from(data, 'base64');
}

const verificationScreen = (page: Page) =>
  page.locator('.ion-page[data-screen="verification_screen"]');
const toast = (page: Page, text: string) =>
  page.locator('.scaffold-message').filter({ hasText: text });

/** Presses the pose button and answers the camera, which the browser offers as a file chooser. */
async function takeSelfie(page: Page, picture: Buffer | null): Promise<FileChooser> {
  const chooser = page.waitForEvent('filechooser');
  await verificationScreen(page).getByRole('button', { name: 'Copy this pose' }).click();
  const input = await chooser;
  await input.setFiles(
    picture ? [{ name: 'selfie.jpg', mimeType: 'image/jpeg', buffer: picture }] : [],
  );
  return input;
}

/** Waits for the running animations (a page sliding in, a toast inside its shadow tree) to end. */
async function settled(page: Page): Promise<void> {
  await page.waitForFunction(() => {
    const roots: DocumentOrShadowRoot[] = [document];
    for (const el of document.querySelectorAll('*')) if (el.shadowRoot) roots.push(el.shadowRoot);
    // Spinners loop for ever: only animations with an end count.
    const ending = (a: Animation) => a.effect?.getComputedTiming().endTime !== Infinity;
    return roots.every((root) =>
      root.getAnimations().every((a) => a.playState !== 'running' || !ending(a)),
    );
  });
}

async function settledToast(page: Page, text: string, shot: string): Promise<void> {
  const shown = toast(page, text);
  await expect(shown).toBeVisible({ timeout: 60_000 });
  await settled(page);
  await page.screenshot({ path: screenshotPath(shot) });
  await expect(shown).toBeHidden({ timeout: 10_000 });
}

test('a selfie in the sample pose goes to a moderator, who gives the badge; other selfies do not', async ({
  browser,
  backend,
}) => {
  test.setTimeout(240_000);
  const nia = await openSignedIn(browser, backend, 'Nia Okafor', { user_is_verified: false });
  const { page } = nia;
  await page.locator('.home-bottom-item[data-tab="profile"]').click();
  await page.getByRole('button', { name: 'Get verified' }).click();

  const screen = verificationScreen(page);
  await expect(screen.getByRole('heading', { name: 'Get Verified' })).toBeVisible();
  await settled(page);
  await page.screenshot({ path: screenshotPath('verification_intro') });
  await screen.getByRole('button', { name: 'Continue' }).click();
  const sample = screen.getByRole('img', { name: /Take a selfie in the same pose/ });
  await expect(sample).toBeVisible();
  await expect.poll(() => sample.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBe(720);
  await settled(page);
  await page.screenshot({ path: screenshotPath('verification_pose') });

  // The other hand raised: a person is found, the pose does not match.
  const input = await takeSelfie(page, await selfieFrom(page, 'mirrored'));
  expect(await input.element().getAttribute('capture')).toBe('user');
  await expect(page.getByText('Checking your pose...')).toBeVisible();
  await settled(page);
  await page.screenshot({ path: screenshotPath('verification_checking') });
  await settledToast(
    page,
    "Verification failed. Your pose didn't match, please try again.",
    'verification_failed',
  );

  // Backing out of the camera is a failed attempt too.
  await takeSelfie(page, null);
  await expect(toast(page, 'Verification failed.')).toBeVisible();
  await expect(toast(page, 'Verification failed.')).toBeHidden({ timeout: 10_000 });

  // A file that is no picture at all: the attempt fails, and the screen goes on.
  const chooser = page.waitForEvent('filechooser');
  await screen.getByRole('button', { name: 'Copy this pose' }).click();
  await (
    await chooser
  ).setFiles([
    { name: 'selfie.jpg', mimeType: 'image/jpeg', buffer: Buffer.from('not a picture') },
  ]);
  await expect(toast(page, 'Verification failed.')).toBeVisible();
  await expect(toast(page, 'Verification failed.')).toBeHidden({ timeout: 10_000 });

  // Nobody in the picture.
  await takeSelfie(page, gradientPng(480, 640));
  await settledToast(page, "We couldn't see you in that selfie.", 'verification_no_person');
  expect(backend.personData(nia.uid)?.['user_is_verified']).toBe(false);

  // The sample itself, framed differently: the device knows its own sample photo.
  await takeSelfie(page, await selfieFrom(page, 'moved'));
  await settledToast(page, "That's our sample photo.", 'verification_sample');
  expect(backend.engine.getDoc(`VerificationRequests/${nia.uid}`)).toBeNull();

  // Her own picture in the pose: sent to the moderators, and the screen says it waits.
  await takeSelfie(page, await selfieFrom(page, 'own'));
  await expect(toast(page, 'Selfie sent!')).toBeVisible({ timeout: 60_000 });
  await expect(screen.getByRole('heading', { name: 'Your selfie is being checked' })).toBeVisible();
  await settled(page);
  await page.screenshot({ path: screenshotPath('verification_pending') });
  expect(nia.logs.some((l) => l.startsWith('cosineSimilarity: '))).toBe(true);
  expect(backend.engine.getDoc(`VerificationRequests/${nia.uid}`)?.data.status).toBe('pending');
  expect(backend.personData(nia.uid)?.['user_is_verified']).toBe(false);

  // A moderator approves it: the badge arrives by itself, and the screen says so.
  const moderator = backend.signIn('Moderator', MODERATOR_EMAIL);
  await backend.functions.call(
    'moderate',
    { action: 'approve', userId: nia.uid, reason: 'Same face as her photos' },
    { uid: moderator.uid },
  );
  await expect(screen.getByRole('heading', { name: "You're verified" })).toBeVisible();
  await settled(page);
  await page.screenshot({ path: screenshotPath('verification_success') });
  await expect.poll(() => backend.personData(nia.uid)?.['user_is_verified']).toBe(true);
  await screen.getByRole('button', { name: 'Back' }).click();
  await expect(screen).toBeHidden();

  // The badge shows on the person's profile.
  await page.locator('[data-tab="profile"].home-tab').getByRole('button', { name: 'View' }).click();
  const profile = page.locator('.ion-page[data-screen="profile_screen"]');
  await expect(profile.getByAltText('Verified')).toBeVisible();
  await settled(page);
  await page.screenshot({ path: screenshotPath('verification_badge') });
  await nia.context.close();
});
