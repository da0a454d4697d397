import type { Page } from '@playwright/test';

import { type DocumentData, GeoPoint, Timestamp } from '@mirelo/docstore';

import { pickWheel } from './birthday_wheel';
import { expect, screenshotPath, signInThroughPicker, test } from './fixtures';
import { openPerson } from './people';
import { gradientPng, jpegSize } from './pictures';

type Backend = Parameters<Parameters<typeof test>[2]>[0]['backend'];

interface TestWindow {
  mirelo: {
    platform: { db: unknown; identity: { currentUser(): { uid: string } | null } };
    db: {
      doc(db: unknown, path: string): unknown;
      setDoc(ref: unknown, data: Record<string, unknown>): Promise<void>;
      addDoc(ref: unknown, data: Record<string, unknown>): Promise<unknown>;
      collection(db: unknown, path: string): unknown;
      serverTimestamp(): unknown;
    };
  };
}

const INVITER_EMAIL = 'inviter@example.com';

function seedInviter(backend: Backend): { uid: string; token: string } {
  const { uid, token } = backend.signIn('Ivy Inviter', INVITER_EMAIL);
  backend.storePerson(uid, {
    user_id: uid,
    user_photo_link: 'https://example.test/ivy.jpg',
    user_fullname: 'Ivy Inviter',
    user_gender: 'Female',
    user_birth_day: 3,
    user_birth_month: 3,
    user_birth_year: 1991,
    user_email: INVITER_EMAIL,
    user_geo_point: { geopoint: new GeoPoint(38.7, -9.1), geohash: 'eycs0p8uk' },
    user_status: 'active',
    user_level: 'user',
    user_reg_date: Timestamp.fromMillis(Date.now()),
    user_last_login: Timestamp.fromMillis(Date.now()),
    user_device_token: '',
  } satisfies DocumentData);
  return { uid, token };
}

const screen = (page: Page, name: string) =>
  page.locator(`.ion-page[data-screen="${name}"]:not(.ion-page-hidden)`);
const messageBar = (page: Page) => page.locator('.scaffold-message');
const dialog = (page: Page) => page.locator('[role="alertdialog"]').last();

async function shot(page: Page, name: string): Promise<void> {
  await page.waitForTimeout(350);
  await page.screenshot({ path: screenshotPath(name) });
}

async function userDoc(backend: Backend, uid: string): Promise<DocumentData> {
  const d = backend.personData(uid);
  if (!d) throw new Error(`No user document ${uid}`);
  // What anyone else can read holds nothing of the private half.
  const shared = backend.engine.getDoc(`Users/${uid}`)!.data;
  for (const k of ['user_email', 'user_phone_number', 'user_device_token', 'user_settings']) {
    expect(shared[k], k).toBeUndefined();
  }
  return d;
}

/** Signs a newcomer in and fills the account form up to a valid state, then creates the account. */
async function createAccount(
  page: Page,
  account: { name: string; email: string },
  fullname: string,
  gender = 'Male',
): Promise<void> {
  await signInThroughPicker(
    page,
    () => page.getByRole('button', { name: 'Sign in with Google' }).click(),
    account,
  );
  const signUp = screen(page, 'sign_up_screen');
  await expect(signUp.getByText('Create your account')).toBeVisible();

  const chooser = page.waitForEvent('filechooser');
  await signUp.getByRole('button', { name: 'Profile photo' }).click();
  await page.locator('.image-source-sheet-gallery').click();
  await (
    await chooser
  ).setFiles({
    name: 'me.png',
    mimeType: 'image/png',
    buffer: gradientPng(1600, 1200),
  });
  await page.getByRole('button', { name: 'DONE' }).click();
  await expect(signUp.locator('.sign-up-photo img')).toBeVisible();

  await signUp.getByLabel('Full name').fill(fullname);
  await signUp.locator('#gender').selectOption(gender);
  await signUp.getByLabel('School').fill('Lisbon University');
  await signUp.getByLabel('Job title').fill('Designer');
  await signUp.getByLabel('Bio').fill('Coffee, sea and long walks.');
  await signUp.locator('.agreement-text').click();
  await signUp.getByTestId('birthday').click();
  await pickWheel(page, 'year', '1995');
  await pickWheel(page, 'month', 'June');
  await pickWheel(page, 'day', '15');
  await page.locator('.birthday-done').click();
  await expect(signUp.getByText('June 15, 1995')).toBeVisible();
  await signUp.getByRole('button', { name: 'CREATE ACCOUNT' }).click();
  await expect(dialog(page)).toContainText('Your account has been created!');
}

test('a newcomer goes from the account picker through sign-up, referral and location to home', async ({
  browser,
  backend,
}) => {
  backend.engine.commit({
    op: 'set',
    path: 'AppInfo/settings',
    data: { max_distance: 150, terms_of_service_url: 'https://example.test/terms' },
  });
  const inviter = seedInviter(backend);
  const inviterId = inviter.uid;
  const zoe = await openPerson(browser, backend);
  const { page } = zoe;

  const signIn = screen(page, 'sign_in_screen');
  await expect(signIn.getByRole('button', { name: 'Sign in with Google' })).toBeVisible();
  await shot(page, 'sign_in');

  await signInThroughPicker(
    page,
    () => signIn.getByRole('button', { name: 'Sign in with Google' }).click(),
    { name: 'Zoe Park', email: 'zoe@example.com' },
  );
  const signUp = screen(page, 'sign_up_screen');
  await expect(signUp.getByText('Create your account')).toBeVisible();
  await shot(page, 'sign_up');

  // Nothing given: only the photo message.
  await signUp.getByRole('button', { name: 'CREATE ACCOUNT' }).click();
  await expect(messageBar(page)).toHaveText('Please select your profile photo.');
  await expect(signUp.locator('.field-error')).toHaveCount(0);

  const chooser = page.waitForEvent('filechooser');
  await signUp.getByRole('button', { name: 'Profile photo' }).click();
  await expect(page.locator('[data-view="image_source_sheet"]')).toBeVisible();
  await page.locator('.image-source-sheet-gallery').click();
  await (
    await chooser
  ).setFiles({
    name: 'me.png',
    mimeType: 'image/png',
    buffer: gradientPng(1600, 1200),
  });
  await expect(page.locator('.image-cropper-modal')).toBeVisible();
  await shot(page, 'sign_up_crop');
  await page.getByRole('button', { name: 'DONE' }).click();
  await expect(signUp.locator('.sign-up-photo img')).toBeVisible();

  // A photo but no agreement: the agreement message, though the birthday is today.
  await signUp.getByRole('button', { name: 'CREATE ACCOUNT' }).click();
  await expect(messageBar(page)).toHaveText(
    'You must agree to our Terms of Service and Privacy Policy.',
  );
  await signUp.locator('.agreement-text').click();
  await signUp.getByRole('button', { name: 'CREATE ACCOUNT' }).click();
  await expect(messageBar(page)).toHaveText('You must be 18 or older to create an account.');

  await signUp.getByTestId('birthday').click();
  await expect(page.locator('ion-datetime')).toBeVisible();
  await pickWheel(page, 'year', '1995');
  await pickWheel(page, 'month', 'June');
  await pickWheel(page, 'day', '15');
  await shot(page, 'sign_up_birthday');
  await page.locator('.birthday-done').click();
  await expect(signUp.getByText('June 15, 1995')).toBeVisible();

  // The age passes now; the empty fields report under themselves.
  await signUp.getByRole('button', { name: 'CREATE ACCOUNT' }).click();
  await expect(signUp.getByText('Please enter your full name')).toBeVisible();
  await expect(signUp.getByText('Please select your gender')).toBeVisible();
  await expect(signUp.locator('.field-error')).toHaveCount(5);

  await signUp.getByLabel('Full name').fill('   Zoe Park  ');
  await expect(signUp.locator('#gender option')).toHaveText([
    'Select your gender',
    'Male',
    'Female',
    'Non-binary',
  ]);
  await signUp.locator('#gender').selectOption('Female');
  await signUp.getByLabel('School').fill(' Porto School of Arts ');
  await signUp.getByLabel('Job title').fill('Illustrator');
  await signUp.getByLabel('Bio').fill('I draw people I meet.');
  await shot(page, 'sign_up_filled');
  await signUp.getByRole('button', { name: 'CREATE ACCOUNT' }).click();
  await expect(dialog(page)).toContainText('Your account has been created!');
  await shot(page, 'sign_up_success');

  const uid = await page.evaluate(
    () => (window as unknown as TestWindow).mirelo.platform.identity.currentUser()!.uid,
  );
  const stored = await userDoc(backend, uid);
  expect(stored).toMatchObject({
    user_fullname: 'Zoe Park',
    user_gender: 'Female',
    user_school: 'Porto School of Arts',
    user_job_title: 'Illustrator',
    user_birth_day: 15,
    user_birth_month: 6,
    user_birth_year: 1995,
    user_email: 'zoe@example.com',
    user_status: 'active',
    user_level: 'user',
    user_settings: { user_min_age: 18, user_max_age: 100, user_max_distance: 150 },
  });
  expect(stored.user_device_token).toMatch(/^dev_/);
  const geo = stored.user_geo_point as { geopoint: GeoPoint };
  expect([geo.geopoint.latitude, geo.geopoint.longitude]).toEqual([0, 0]);

  // The cropper's output is what the server stored: a JPEG of at most 1024 px.
  const photo = await fetch(stored.user_photo_link as string);
  expect(photo.headers.get('content-type')).toBe('image/jpeg');
  const bytes = Buffer.from(await photo.arrayBuffer());
  const size = jpegSize(bytes);
  expect(Math.max(size.width, size.height)).toBeLessThanOrEqual(1024);
  expect(Math.max(size.width, size.height)).toBeGreaterThan(500);
  expect(bytes.length).toBeLessThan(1024 * 1024);

  // Referral: a refused code, then the inviter's code with blanks around it.
  await dialog(page).getByRole('button', { name: 'OK' }).click();
  const referral = screen(page, 'referral_screen');
  await expect(referral.getByText('Do you have a referral code?')).toBeVisible();
  await referral.getByRole('button', { name: 'Verify code' }).click();
  await expect(referral.getByText('Please enter a referral code')).toBeVisible();
  await referral.getByLabel('Referral code').fill('nobody@example.com');
  await referral.getByRole('button', { name: 'Verify code' }).click();
  await expect(dialog(page)).toContainText('Error');
  await shot(page, 'referral_refused');
  await dialog(page).getByRole('button', { name: 'OK' }).click();
  expect((await userDoc(backend, inviterId)).user_referral_count ?? 0).toBe(0);

  await referral.getByLabel('Referral code').fill(`  ${INVITER_EMAIL} `);
  await shot(page, 'referral');
  await referral.getByRole('button', { name: 'Verify code' }).click();
  await expect(dialog(page)).toContainText('Your referral code has been accepted!');
  expect((await userDoc(backend, inviterId)).user_referral_count).toBe(1);
  await dialog(page).getByRole('button', { name: 'OK' }).click();

  // Location: granted, at a position the test sets.
  const location = screen(page, 'update_location_screen');
  await expect(location.getByRole('button', { name: 'GET LOCATION' })).toBeVisible();
  await shot(page, 'location');
  await zoe.context.grantPermissions(['geolocation']);
  await zoe.context.setGeolocation({ latitude: 41.1496, longitude: -8.611 });
  await location.getByRole('button', { name: 'GET LOCATION' }).click();
  await expect(dialog(page)).toContainText('Location updated successfully!');
  await expect(dialog(page)).toContainText('Portugal, ');
  await shot(page, 'location_success');
  const placed = await userDoc(backend, uid);
  expect(placed.user_country).toBe('Portugal');
  expect(placed.user_locality).not.toBe('');
  const point = (placed.user_geo_point as { geopoint: GeoPoint }).geopoint;
  expect([point.latitude, point.longitude]).toEqual([41.1496, -8.611]);
  await dialog(page).getByRole('button', { name: 'OK' }).click();

  // Home: a new profile gets its prompts one at a time, the goal first; each "Give it a try!"
  // opens its place, and the next prompt waits until that place is closed again.
  const home = screen(page, 'home_screen');
  await expect(home.locator('.home-title-name')).toHaveText('Mirelo');
  await expect(dialog(page)).toContainText('Add your relationship goals');
  await expect(page.locator('[role="alertdialog"]')).toHaveCount(1);
  await shot(page, 'home_prompts');
  await dialog(page).getByRole('button', { name: 'Give it a try!' }).click();
  // The goals sheet lies above everything, with no prompt over or under it.
  await expect(page.locator('[data-view="relationship_goals_picker"]')).toBeVisible();
  await expect(page.locator('[role="alertdialog"]')).toHaveCount(0);
  await page.waitForTimeout(500);
  await expect(page.locator('[role="alertdialog"]')).toHaveCount(0);
  await page
    .locator('ion-modal.goals-sheet')
    .evaluate((m) => (m as HTMLElement & { dismiss(): Promise<boolean> }).dismiss());
  await expect(page.locator('[data-view="relationship_goals_picker"]')).toBeHidden();
  for (const [text, destination] of [
    ['passionate', 'add_passions_screen'],
    ['more photos', 'add_photos_screen'],
  ] as const) {
    await expect(dialog(page)).toContainText(text);
    await expect(page.locator('[role="alertdialog"]')).toHaveCount(1);
    await dialog(page).getByRole('button', { name: 'Give it a try!' }).click();
    await expect(screen(page, destination)).toBeVisible();
    await expect(page.locator('[role="alertdialog"]')).toHaveCount(0);
    await page.goBack();
    await expect(screen(page, destination)).toBeHidden();
  }
  await page.waitForTimeout(500);
  await expect(page.locator('[role="alertdialog"]')).toHaveCount(0);

  // Counters follow a like notification and a message from someone else.
  const bell = home.locator('.home-bell .notification-counter');
  const conversations = home.locator('[data-tab="conversations"] .notification-counter');
  await expect(bell).toHaveAttribute('data-count', '0');
  await expect(conversations).toHaveAttribute('data-count', '0');
  // Only a match opens someone's inbox to the other person.
  backend.engine.commitBatch([
    {
      op: 'set',
      path: `Likes/${uid}_${inviterId}`,
      data: { liked_by_user_id: uid, liked_user_id: inviterId },
    },
    {
      op: 'set',
      path: `Likes/${inviterId}_${uid}`,
      data: { liked_by_user_id: inviterId, liked_user_id: uid },
    },
    { op: 'set', path: `Connections/${uid}/Matches/${inviterId}`, data: { timestamp: 1 } },
    { op: 'set', path: `Connections/${inviterId}/Matches/${uid}`, data: { timestamp: 1 } },
  ]);
  // The match appeared while the home screen was open: it is celebrated there and then.
  await expect(page.locator('.its-match')).toBeVisible();
  await expect(page.locator('.its-match')).toHaveAttribute('data-user-id', inviterId);
  const ivy = await openPerson(browser, backend, { account: inviter, home: false });
  await ivy.page.waitForFunction(
    () => (window as unknown as TestWindow).mirelo?.platform.identity.currentUser() !== null,
  );
  // A notice is stored only beside the like it announces: the like above came first, so the
  // notice is the server's own write here, as the demo people's are.
  backend.engine.commitBatch([
    {
      op: 'set',
      path: 'Notifications/ivy-like',
      data: {
        n_sender_id: inviterId,
        n_sender_fullname: 'Ivy Inviter',
        n_sender_photo_link: 'https://example.test/ivy.jpg',
        n_receiver_id: uid,
        n_type: 'like',
        n_message: 'liked your profile. Tap to take a look!',
        n_read: false,
        timestamp: Timestamp.now(),
      },
    },
  ]);
  await ivy.page.evaluate(
    async ({ receiver, sender }) => {
      const { platform, db } = (window as unknown as TestWindow).mirelo;
      await db.setDoc(db.doc(platform.db, `Connections/${receiver}/Conversations/${sender}`), {
        user_id: sender,
        user_photo_link: 'https://example.test/ivy.jpg',
        user_fullname: 'Ivy Inviter',
        message_type: 'text',
        last_message: 'Hi Zoe!',
        message_read: false,
        timestamp: db.serverTimestamp(),
      });
    },
    { receiver: uid, sender: inviterId },
  );
  // The bell holds the like and the notice the server gave the match.
  await expect(bell).toHaveAttribute('data-count', '2');
  await expect(conversations).toHaveAttribute('data-count', '1');
  await expect(home.locator('.notification-counter-badge')).toHaveCount(2);
  await shot(page, 'home_counters');
  await ivy.context.close();
  await zoe.context.close();
});

test('a newcomer without a code, refused location at first, reaches home after allowing it', async ({
  browser,
  backend,
}) => {
  seedInviter(backend);
  // The invitation link's "ref" pre-fills the field and locks it.
  const max = await openPerson(browser, backend, {
    path: `/?testHooks&ref=${encodeURIComponent(INVITER_EMAIL)}`,
  });
  const { page } = max;
  // Max gives the third gender: the rules take it like the other two.
  await createAccount(
    page,
    { name: 'Max Moreau', email: 'max@example.com' },
    'Max Moreau',
    'Non-binary',
  );
  await dialog(page).getByRole('button', { name: 'OK' }).click();

  const referral = screen(page, 'referral_screen');
  const field = referral.getByLabel('Referral code');
  await expect(field).toHaveValue(INVITER_EMAIL);
  await expect(field).not.toBeEditable();
  // The web has no store referrer: nothing but "" was stored for the install.
  expect(await page.evaluate(() => localStorage.getItem('mirelo.ref'))).toBe('');
  await referral.getByRole('button', { name: 'Continue without a code' }).click();

  const location = screen(page, 'update_location_screen');
  await location.getByRole('button', { name: 'GET LOCATION' }).click();
  await expect(dialog(page)).toContainText('Location permission was denied');
  await expect(page.locator('[data-dialog-kind="progress"]')).toHaveCount(0);
  await shot(page, 'location_denied');
  await dialog(page).getByRole('button', { name: 'OK' }).click();
  // Not a dead end: the screen says how to allow location in this browser.
  const help = location.getByRole('region', { name: 'Location is blocked for Mirelo' });
  await expect(help).toContainText('set Location to Allow');
  await expect(location.getByRole('button', { name: 'Sign out' })).toBeVisible();
  await shot(page, 'location_denied_help');

  await max.context.grantPermissions(['geolocation']);
  await max.context.setGeolocation({ latitude: 48.8566, longitude: 2.3522 });
  await location.getByRole('button', { name: 'GET LOCATION' }).click();
  await expect(dialog(page)).toContainText('France, ');
  await dialog(page).getByRole('button', { name: 'OK' }).click();
  await expect(screen(page, 'home_screen').locator('.home-title-name')).toHaveText('Mirelo');
  const maxUid = await page.evaluate(
    () => (window as unknown as TestWindow).mirelo.platform.identity.currentUser()!.uid,
  );
  expect(await userDoc(backend, maxUid)).toMatchObject({ user_gender: 'Non-binary' });
  await max.context.close();
});
