/**
 * A community moves to Firebase: a data folder left by the embedded server
 * (a demo neighbourhood, and Ann and Bob, who matched and chatted, Bob
 * sending a picture) goes through `npm run export-to-firebase` into the
 * Firestore and Authentication emulators and the Storage stand-in; then the
 * Firebase build of the app signs Ann in with her Google account and finds
 * her match, the messages and the picture, under our firestore.rules.
 */
import { execFile } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import type { Server } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';

import type { Page } from '@playwright/test';

import {
  EMULATOR_PROJECT,
  type FakeStorageServer,
  firestoreRulesFor,
  loadFirestoreRules,
  type RunningEmulator,
  startAuthEmulator,
  startFakeStorageServer,
  startFirestoreEmulator,
} from '@mirelo/emulators';

import { type ExportWorld, makeExportWorld, PORTO } from '../server/test/export_world';
import {
  buildForEmulators,
  chooseGoogleAccount,
  cspViolations,
  openFirebaseApp,
  serveApp,
} from './firebase_app';
import { expect, screenshotPath, test } from './fixtures';
import { gradientPng } from './pictures';

const ROOT = fileURLToPath(new URL('..', import.meta.url));
const DIST = join(ROOT, 'test-results', 'dist-firebase-export');
/** The bucket the build for the emulators names. */
const BUCKET = `${EMULATOR_PROJECT}.appspot.com`;

let firestore: RunningEmulator | null = null;
let auth: RunningEmulator | null = null;
let storage: FakeStorageServer | null = null;
let app: { url: string; server: Server } | null = null;
let world: ExportWorld;
let exported = '';
const scratch = mkdtempSync(join(tmpdir(), 'mirelo-export-e2e-'));

test.beforeAll(async () => {
  test.setTimeout(300_000);
  [firestore, auth] = await Promise.all([startFirestoreEmulator(), startAuthEmulator()]);
  if (!firestore || !auth) return;
  storage = await startFakeStorageServer();
  const dataDir = join(scratch, 'data');
  world = await makeExportWorld(dataDir, (seed) => gradientPng(480 + seed * 40, 640 + seed * 40));
  const run = await promisify(execFile)(
    process.execPath,
    [
      join(ROOT, 'node_modules/tsx/dist/cli.mjs'),
      join(ROOT, 'server/src/export_main.ts'),
      '--project',
      EMULATOR_PROJECT,
      '--bucket',
      BUCKET,
    ],
    {
      cwd: ROOT,
      env: {
        ...process.env,
        MIRELO_DATA: dataDir,
        FIRESTORE_EMULATOR_HOST: `${firestore.host}:${firestore.port}`,
        FIREBASE_AUTH_EMULATOR_HOST: `${auth.host}:${auth.port}`,
        FIREBASE_STORAGE_EMULATOR_HOST: `${storage.host}:${storage.port}`,
        METADATA_SERVER_DETECTION: 'none',
      },
    },
  );
  exported = run.stdout;
  await buildForEmulators(DIST);
  // The rules as this deployment runs them: its bucket, served by the Storage stand-in.
  await loadFirestoreRules(
    firestore,
    firestoreRulesFor({
      bucket: BUCKET,
      storageOrigins: [`http://${storage.host}:${storage.port}`],
    }),
  );
  app = await serveApp(DIST, {
    firestore: `${firestore.host}:${firestore.port}`,
    auth: `${auth.host}:${auth.port}`,
    storage: `${storage.host}:${storage.port}`,
  });
});

test.afterAll(async () => {
  await Promise.all([
    firestore?.stop(),
    auth?.stop(),
    storage?.stop(),
    app && new Promise<void>((r) => app!.server.close(() => r())),
  ]);
  rmSync(scratch, { recursive: true, force: true });
});

const screen = (page: Page, name: string) =>
  page.locator(`.ion-page[data-screen="${name}"]:not(.ion-page-hidden)`);
const home = (page: Page) => page.locator('.ion-page[data-screen="home_screen"]');
const tab = (page: Page, key: string) => home(page).locator(`.home-bottom-item[data-tab="${key}"]`);

/** Pictures of the page that did not load, and any still addressed to the embedded server. */
const pictures = (page: Page) =>
  page.evaluate(() => {
    const shown = [...document.images].filter((i) => i.src.startsWith('http'));
    return {
      broken: shown.filter((i) => i.complete && i.naturalWidth === 0).map((i) => i.src),
      local: shown.filter((i) => i.src.includes('/files/o/')).map((i) => i.src),
    };
  });

async function shot(page: Page, name: string): Promise<void> {
  await page.waitForTimeout(350);
  await page.screenshot({ path: screenshotPath(`firebase_export_${name}`) });
}

test('after the export, the Firebase build signs Ann in to her match, messages and picture', async ({
  browser,
}) => {
  test.skip(
    !firestore || !auth,
    'The Cloud Firestore or Authentication emulator is not available on this machine',
  );
  test.setTimeout(180_000);
  expect(exported).toContain('Exported ');
  expect(exported).toMatch(/accounts: 2 imported/);

  const { context, page } = await openFirebaseApp(browser, app!.url, world.ann.name);
  // Her phone is where she was: the app refreshes the position at start.
  await context.grantPermissions(['geolocation']);
  await context.setGeolocation({ latitude: PORTO[0], longitude: PORTO[1] });
  await chooseGoogleAccount(page, {
    sub: 'google-ann',
    email: world.ann.email,
    name: world.ann.name,
  });
  await screen(page, 'sign_in_screen').getByRole('button', { name: 'Sign in with Google' }).click();

  // No sign-up: her Google sign-in reached the imported account, under the same uid.
  await expect(home(page).locator('.home-title-name')).toHaveText('Mirelo');
  const uid = await page.evaluate(
    () =>
      (
        window as unknown as {
          mirelo: { platform: { identity: { currentUser(): { uid: string } | null } } };
        }
      ).mirelo.platform.identity.currentUser()?.uid,
  );
  expect(uid).toBe(world.ann.uid);
  // One gallery photo: the app suggests more, as it would have on the embedded server.
  const prompt = page.getByRole('alertdialog', { name: 'Profile Update' });
  await expect(prompt).toContainText('more photos');
  await prompt.getByRole('button', { name: 'Not now' }).click();
  await expect(page.locator('[role="alertdialog"]')).toHaveCount(0);
  // The demo neighbourhood came along: its people are on her cards, their pictures from the bucket.
  const discover = home(page).locator('[data-tab="discover"].home-tab');
  await expect(discover.locator('.swipe-stack .swipe-card.top').getByRole('article')).toBeVisible();
  await expect.poll(() => pictures(page)).toEqual({ broken: [], local: [] });
  await shot(page, 'discover');

  await tab(page, 'matches').click();
  const matches = home(page).locator('[data-tab="matches"].home-tab');
  await expect(matches.getByRole('button', { name: `Chat with ${world.bob.name}` })).toBeVisible();
  await expect(matches.locator('img').first()).toHaveJSProperty('complete', true);
  await shot(page, 'matches');

  await tab(page, 'conversations').click();
  const conversations = home(page).locator('[data-tab="conversations"].home-tab');
  const row = conversations.getByRole('button', { name: world.bob.name });
  await expect(row).toContainText(world.texts.fromAnn);
  await shot(page, 'conversations');
  await row.click();

  const chat = screen(page, 'chat_screen');
  const messages = chat.getByRole('list', { name: 'Messages' });
  await expect(messages.getByText(world.texts.fromBob)).toBeVisible();
  await expect(messages.getByText(world.texts.fromAnn)).toBeVisible();
  // Bob's picture, from the bucket, through its rewritten address.
  const picture = messages.getByRole('button', { name: 'Open picture' }).locator('img');
  await expect(picture).toHaveAttribute(
    'src',
    new RegExp(`^http://${storage!.host}:${storage!.port}/v0/b/${BUCKET}/o/uploads%2Fmessages%2F`),
  );
  await expect
    .poll(() => picture.evaluate((img: HTMLImageElement) => img.naturalWidth))
    .toBe(480 + 3 * 40);
  await expect.poll(() => pictures(page)).toEqual({ broken: [], local: [] });
  await shot(page, 'chat');

  expect(await cspViolations(page)).toEqual([]);
  await context.close();
});
