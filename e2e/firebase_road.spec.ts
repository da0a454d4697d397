/**
 * The same app on Firebase: the build for the emulators (`VITE_BACKEND=firebase`,
 * `app/dist-firebase`) runs the two-person road — sign in, sign up, location,
 * like, match, message, notification — against the Cloud Firestore emulator
 * holding our firestore.rules and the Authentication emulator.
 *
 * Stand-ins, said plainly: the Storage emulator cannot run here, so a small
 * server of ours answers the Cloud Storage REST calls the Firebase SDK makes
 * (it keeps pictures in memory and checks no storage.rules). Google's sign-in
 * popup needs Google's own script from apis.google.com, which cannot load
 * offline, so a build for the emulators signs in as the Android app does: with
 * a Google credential (here an unsigned one, which the Authentication emulator
 * accepts) for the account the test names, through the app's own button.
 * Reverse geocoding is answered by a route instead of Nominatim.
 */
import { readFile } from 'node:fs/promises';
import type { Server } from 'node:http';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

import type { Browser, BrowserContext, Page } from '@playwright/test';

import {
  EMULATOR_PROJECT,
  type FakeStorageServer,
  loadFirestoreRules,
  type RunningEmulator,
  startAuthEmulator,
  startFakeStorageServer,
  startFirestoreEmulator,
} from '@mirelo/emulators';

import {
  buildForEmulators,
  chooseGoogleAccount,
  cspViolations,
  openFirebaseApp,
  serveApp,
} from './firebase_app';
import { expect, screenshotPath, test } from './fixtures';
import { pressBack } from './people';
import { gradientPng } from './pictures';

const ROOT = fileURLToPath(new URL('..', import.meta.url));
const DIST = join(ROOT, 'app', 'dist-firebase');

/** Writes a document past the rules, as the deployment's owner does (the emulator's "owner" token). */
async function seedAsOwner(
  firestore: RunningEmulator,
  path: string,
  fields: Record<string, string | number>,
): Promise<void> {
  const values = Object.fromEntries(
    Object.entries(fields).map(([k, v]) => [
      k,
      typeof v === 'number' ? { integerValue: String(v) } : { stringValue: v },
    ]),
  );
  const res = await fetch(
    `${firestore.origin}/v1/projects/${EMULATOR_PROJECT}/databases/(default)/documents/${path}`,
    {
      method: 'PATCH',
      headers: { Authorization: 'Bearer owner', 'content-type': 'application/json' },
      body: JSON.stringify({ fields: values }),
    },
  );
  if (!res.ok) throw new Error(`Seeding ${path} failed: ${res.status} ${await res.text()}`);
}

/** A document as stored, read past the rules. */
async function storedDoc(
  firestore: RunningEmulator,
  path: string,
): Promise<Record<string, unknown> | null> {
  const res = await fetch(
    `${firestore.origin}/v1/projects/${EMULATOR_PROJECT}/databases/(default)/documents/${path}`,
    { headers: { Authorization: 'Bearer owner' } },
  );
  if (res.status === 404) return null;
  return ((await res.json()) as { fields?: Record<string, unknown> }).fields ?? {};
}

let firestore: RunningEmulator | null = null;
let auth: RunningEmulator | null = null;
let storage: FakeStorageServer | null = null;
let app: { url: string; server: Server } | null = null;

test.beforeAll(async () => {
  test.setTimeout(240_000);
  [firestore, auth] = await Promise.all([startFirestoreEmulator(), startAuthEmulator()]);
  if (!firestore || !auth) return;
  await buildForEmulators(DIST);
  await loadFirestoreRules(firestore, await readFile(join(ROOT, 'firestore.rules'), 'utf8'));
  storage = await startFakeStorageServer();
  app = await serveApp(DIST, {
    firestore: `${firestore.host}:${firestore.port}`,
    auth: `${auth.host}:${auth.port}`,
    storage: `${storage.host}:${storage.port}`,
  });
  // The configuration no client may write: the deployment's owner puts it there.
  await seedAsOwner(firestore, 'AppInfo/settings', {
    android_app_current_version: 1,
    app_email: 'support@mirelo.app',
    terms_of_service_url: `${app.url}/terms`,
    privacy_policy_url: `${app.url}/privacy`,
    firebase_server_key: '',
    max_distance: 200,
  });
});

test.afterAll(async () => {
  await Promise.all([
    firestore?.stop(),
    auth?.stop(),
    storage?.stop(),
    app && new Promise<void>((r) => app!.server.close(() => r())),
  ]);
});

const screen = (page: Page, name: string) =>
  page.locator(`.ion-page[data-screen="${name}"]:not(.ion-page-hidden)`);
const dialog = (page: Page) => page.locator('[role="alertdialog"]').last();
const home = (page: Page) => page.locator('.ion-page[data-screen="home_screen"]');
const discover = (page: Page) => home(page).locator('[data-tab="discover"].home-tab');
const topCard = (page: Page) => discover(page).locator('.swipe-stack .swipe-card.top');

async function shot(page: Page, name: string): Promise<void> {
  await page.waitForTimeout(350);
  await page.screenshot({ path: screenshotPath(`firebase_${name}`) });
}

interface Person {
  name: string;
  uid: string;
  context: BrowserContext;
  page: Page;
}

/** Opens the app for one person, offline but for the emulators and our stand-ins. */
async function openApp(browser: Browser, name: string): Promise<Person> {
  return { name, uid: '', ...(await openFirebaseApp(browser, app!.url, name)) };
}

/** What the hosting headers' content policy refused in a person's page. */
const violations = (p: Person) => cspViolations(p.page);

/** Signs in through the app's own button, with a Google account on the Authentication emulator. */
async function signIn(p: Person, email: string): Promise<void> {
  const button = screen(p.page, 'sign_in_screen').getByRole('button', {
    name: 'Sign in with Google',
  });
  await expect(button).toBeVisible();
  await chooseGoogleAccount(p.page, { sub: `google-${email}`, email, name: p.name });
  await button.click();
  await expect(screen(p.page, 'sign_up_screen').getByText('Create your account')).toBeVisible();
  p.uid = await p.page.evaluate(
    () =>
      (
        window as unknown as {
          mirelo: { platform: { identity: { currentUser(): { uid: string } | null } } };
        }
      ).mirelo.platform.identity.currentUser()?.uid ?? '',
  );
  expect(p.uid).toMatch(/^\w{20,}$/);
}

/** Sign-up through the form (its photo goes to the storage stand-in), then the location. */
async function signUp(
  p: Person,
  gender: 'Female' | 'Male',
  at: { latitude: number; longitude: number },
  shots: boolean,
): Promise<void> {
  const { page } = p;
  const form = screen(page, 'sign_up_screen');
  await expect(form.getByText('Create your account')).toBeVisible();
  const chooser = page.waitForEvent('filechooser');
  await form.getByRole('button', { name: 'Profile photo' }).click();
  await page.locator('.image-source-sheet-gallery').click();
  await (
    await chooser
  ).setFiles({ name: 'me.png', mimeType: 'image/png', buffer: gradientPng(900, 900) });
  await page.getByRole('button', { name: 'DONE' }).click();
  await expect(form.locator('.sign-up-photo img')).toBeVisible();
  await form.getByLabel('Full name').fill(p.name);
  await form.locator('#gender').selectOption(gender);
  await form.getByLabel('School').fill('Porto School of Design');
  await form.getByLabel('Job title').fill('Designer');
  await form.getByLabel('Bio').fill('Sea swims and street food.');
  await form.locator('.agreement-text').click();
  await form.getByTestId('birthday').click();
  for (const [column, text] of [
    ['year', '1994'],
    ['month', 'May'],
    ['day', '20'],
  ] as const) {
    const option = page
      .locator(`ion-datetime .${column}-column ion-picker-column-option`)
      .filter({ hasText: new RegExp(`^${text}$`) });
    await option.scrollIntoViewIfNeeded();
    await option.click();
    await page.waitForTimeout(250);
  }
  await page.locator('.birthday-done').click();
  await expect(form.getByText('May 20, 1994')).toBeVisible();
  if (shots) await shot(page, 'sign_up');
  await form.getByRole('button', { name: 'CREATE ACCOUNT' }).click();
  await expect(dialog(page)).toContainText('Your account has been created!');
  await dialog(page).getByRole('button', { name: 'OK' }).click();

  const referral = screen(page, 'referral_screen');
  await referral.getByRole('button', { name: 'Continue without a code' }).click();

  const location = screen(page, 'update_location_screen');
  await p.context.grantPermissions(['geolocation']);
  await p.context.setGeolocation(at);
  await location.getByRole('button', { name: 'GET LOCATION' }).click();
  await expect(dialog(page)).toContainText('Location updated successfully!');
  await dialog(page).getByRole('button', { name: 'OK' }).click();

  // The profile prompts of a new account, one at a time, answered as a newcomer would.
  await expect(home(page).locator('.home-title-name')).toHaveText('Mirelo');
  await expect(dialog(page)).toContainText('relationship goals');
  await expect(page.locator('[role="alertdialog"]')).toHaveCount(1);
  await dialog(page).getByRole('button', { name: 'Give it a try!' }).click();
  const goals = page.locator('[data-view="relationship_goals_picker"]');
  await goals.getByRole('button', { name: 'Long-term relationship' }).click();
  await expect(dialog(page)).toContainText('passionate');
  await dialog(page).getByRole('button', { name: 'Give it a try!' }).click();
  const passions = screen(page, 'add_passions_screen');
  for (const name of ['Swimming', 'Cooking', 'Painting']) {
    await passions
      .getByRole('group', { name: 'Passions' })
      .getByRole('button')
      .filter({ hasText: new RegExp(`^${name}$`) })
      .first()
      .click();
  }
  await passions.getByRole('button', { name: 'Done' }).click();
  await expect(dialog(page)).toContainText('more photos');
  await dialog(page).getByRole('button', { name: 'Give it a try!' }).click();
  await screen(page, 'add_photos_screen').getByRole('button', { name: 'Not now' }).click();
  await expect(home(page)).toBeVisible();
}

test('two people meet on Firebase: sign-up, like, match, message and notification', async ({
  browser,
}) => {
  test.skip(
    !firestore || !auth,
    'The Cloud Firestore or Authentication emulator is not available on this machine',
  );
  test.setTimeout(240_000);
  const porto = { latitude: 41.1496, longitude: -8.611 };
  const ann = await openApp(browser, 'Ann Silva');
  const bob = await openApp(browser, 'Bob Costa');
  await shot(ann.page, 'sign_in');

  await signIn(ann, 'ann@example.com');
  await signUp(ann, 'Female', porto, true);
  await signIn(bob, 'bob@example.com');
  await signUp(bob, 'Male', { latitude: 41.15, longitude: -8.612 }, false);

  // What the rules let through is what the app stored: the photo on the storage stand-in.
  const annDoc = await storedDoc(firestore!, `Users/${ann.uid}`);
  expect(annDoc?.user_email).toBeUndefined();
  const annOwn = await storedDoc(firestore!, `UsersPrivate/${ann.uid}`);
  expect(annOwn?.user_email).toEqual({ stringValue: 'ann@example.com' });
  const photo = (annDoc?.user_photo_link as { stringValue?: string } | undefined)?.stringValue;
  expect(photo).toContain(`127.0.0.1:${storage!.port}/v0/b/`);
  expect([...storage!.objects.keys()].some((k) => k.includes(`/${ann.uid}/`))).toBe(true);

  // Ann opens the app again, finds Bob nearby (he signed up after her) and likes him; he is told.
  await ann.page.reload();
  // Her gallery is still empty, but the photos prompt was asked today already: no prompt now.
  await expect(home(ann.page)).toBeVisible();
  await expect(ann.page.locator('[role="alertdialog"]')).toHaveCount(0);
  await expect(topCard(ann.page).getByRole('article')).toHaveAccessibleName(/^Bob Costa, \d+/);
  await shot(ann.page, 'discover');
  await discover(ann.page).getByRole('button', { name: 'Like', exact: true }).click();
  await expect(topCard(ann.page).getByRole('article')).toHaveCount(0);
  await expect.poll(() => storedDoc(firestore!, `Likes/${ann.uid}_${bob.uid}`)).not.toBeNull();

  await home(bob.page).locator('.home-bell').click();
  const bobNotes = screen(bob.page, 'notifications_screen');
  await expect(bobNotes.getByText(/Ann.*liked your profile/)).toBeVisible();
  await shot(bob.page, 'notifications');
  await bob.page.goBack();

  // Bob likes her back: a match, and his first message.
  await expect(topCard(bob.page).getByRole('article')).toHaveAccessibleName(/^Ann Silva, \d+/);
  await discover(bob.page).getByRole('button', { name: 'Like', exact: true }).click();
  const celebration = bob.page.getByRole('dialog', { name: 'Likes you too!' });
  await expect(celebration).toBeVisible();
  await shot(bob.page, 'match');
  await celebration.getByRole('button', { name: 'Send a message' }).click();
  const bobChat = screen(bob.page, 'chat_screen');
  await bobChat.getByRole('textbox', { name: 'Message' }).fill('Hi Ann! Coffee by the river?');
  await bobChat.getByRole('button', { name: 'Send', exact: true }).click();
  await expect(
    bobChat.getByRole('list', { name: 'Messages' }).locator('.chat-message'),
  ).toHaveCount(1);

  // Ann liked first: her open app celebrates the match live; then she sees the message, live.
  const annCelebration = ann.page.getByRole('dialog', { name: 'Likes you too!' });
  await expect(annCelebration).toContainText('Bob');
  await pressBack(ann.page);
  await expect(annCelebration).toHaveCount(0);
  await ann.page
    .getByRole('navigation', { name: 'Home tabs' })
    .getByRole('button', { name: /Conversations/ })
    .click();
  const conversations = ann.page.locator('[data-tab="conversations"].home-tab');
  const row = conversations.getByRole('button', { name: 'Bob Costa' });
  await expect(row).toContainText('Hi Ann! Coffee by the river?');
  await row.click();
  const annChat = screen(ann.page, 'chat_screen');
  await expect(
    annChat.getByRole('list', { name: 'Messages' }).getByText('Hi Ann! Coffee by the river?'),
  ).toBeVisible();
  await shot(ann.page, 'chat');

  // Both copies of the match exist: the rules let the second like write them.
  expect(await storedDoc(firestore!, `Connections/${ann.uid}/Matches/${bob.uid}`)).not.toBeNull();
  expect(await storedDoc(firestore!, `Connections/${bob.uid}/Matches/${ann.uid}`)).not.toBeNull();

  // All of it ran under the content policy firebase.json states for the hosted app.
  expect(await violations(ann)).toEqual([]);
  expect(await violations(bob)).toEqual([]);

  await ann.context.close();
  await bob.context.close();
});
