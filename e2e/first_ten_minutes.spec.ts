/**
 * The first ten minutes of someone who runs `npm start` alone: sign in, sign
 * up, share a location, meet a super like, pass and rewind, match, see the
 * message seen and answered in the chat, give the answer a heart. Its screenshots illustrate the README's walk-through
 * (`E2E_DOCS=docs/first-ten-minutes` refreshes them).
 */
import { mkdirSync } from 'node:fs';
import { fileURLToPath } from 'node:url';

import type { Page } from '@playwright/test';

import { type Look, renderPicture } from '@mirelo/server/demo';
import { startTestServer, type TestServer } from '@mirelo/server/testing';

import { pickWheel } from './birthday_wheel';
import { expect, test, TEST_PASSWORD } from './fixtures';
import { openPerson } from './people';

const appDist = fileURLToPath(new URL('../app/dist', import.meta.url));
const shotsDir = process.env.E2E_DOCS ?? 'test-results/first-ten-minutes';

/** The newcomer's own selfie: a portrait like the demo people's, of someone else. */
const SELFIE: Look = {
  skin: '#e0ac8a',
  hair: '#4a2a18',
  hairStyle: 'long',
  eyes: '#3d6b8c',
  top: '#26a69a',
  neckline: 'v',
  sky: ['#ffe29f', '#ff719a'],
  backdrop: 'bokeh',
  beard: 'none',
  glasses: 'none',
  earrings: true,
  lips: '#c45a6a',
  tilt: 2,
  smile: 0.9,
  face: 0.4,
};

const screen = (page: Page, name: string) =>
  page.locator(`.ion-page[data-screen="${name}"]:not(.ion-page-hidden)`);
const dialog = (page: Page) => page.locator('[role="alertdialog"]').last();
const home = (page: Page) => page.locator('.ion-page[data-screen="home_screen"]');
const discover = (page: Page) => home(page).locator('[data-tab="discover"].home-tab');
const topCard = (page: Page) => discover(page).locator('.swipe-stack .swipe-card.top');

/** Waits for every picture on the page to be drawn, then keeps the screen as it stands. */
async function shot(page: Page, name: string): Promise<void> {
  await page.waitForFunction(() =>
    [...document.images].every((img) => img.complete && (img.naturalWidth > 0 || !img.src)),
  );
  await page.waitForTimeout(400);
  await page.screenshot({ path: `${shotsDir}/${name}.png` });
}

let backend: TestServer;

test.beforeEach(async () => {
  mkdirSync(shotsDir, { recursive: true });
  backend = await startTestServer({ staticDir: appDist, demo: { replyDelayMs: 2500 } });
});

test.afterEach(async () => {
  await backend.dispose();
});

test('alone with npm start: signed up, swiping, matched and chatting within minutes', async ({
  browser,
}) => {
  test.setTimeout(180_000);
  const { context, page } = await openPerson(browser, backend, { path: '/' });

  // 1. Sign in: the local account picker stands in for Google's.
  const signIn = screen(page, 'sign_in_screen');
  await expect(signIn.getByRole('button', { name: 'Sign in with Google' })).toBeVisible();
  await shot(page, '01-sign-in');
  const [picker] = await Promise.all([
    page.waitForEvent('popup'),
    signIn.getByRole('button', { name: 'Sign in with Google' }).click(),
  ]);
  await picker.setViewportSize({ width: 412, height: 860 });
  await picker
    .getByRole('heading', { name: /Use another account|Sign in or create an account/ })
    .waitFor();
  await picker.getByLabel('Name').fill('Maya Lopez');
  await picker.getByLabel('E-mail').fill('maya@example.com');
  await picker.getByLabel('Password', { exact: true }).fill(TEST_PASSWORD);
  await shot(picker, '02-account-picker');
  const closed = picker.waitForEvent('close');
  await picker.getByRole('button', { name: 'Continue' }).click();
  await closed;

  // 2. Sign up: a photo, a name, a birthday.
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
    buffer: await renderPicture({ kind: 'portrait', look: SELFIE }, 1000),
  });
  await page.getByRole('button', { name: 'DONE' }).click();
  await expect(signUp.locator('.sign-up-photo img')).toBeVisible();
  await signUp.getByLabel('Full name').fill('Maya Lopez');
  await signUp.locator('#gender').selectOption('Female');
  await signUp.getByLabel('School').fill('Porto School of Design');
  await signUp.getByLabel('Job title').fill('Product designer');
  await signUp.getByLabel('Bio').fill('Sea swims, street food and sketchbooks.');
  await signUp.locator('.agreement-text').click();
  await signUp.getByTestId('birthday').click();
  await pickWheel(page, 'year', '1996');
  await pickWheel(page, 'month', 'April');
  await pickWheel(page, 'day', '12');
  await page.locator('.birthday-done').click();
  await expect(signUp.getByText('April 12, 1996')).toBeVisible();
  await shot(page, '03-sign-up');
  await signUp.getByRole('button', { name: 'CREATE ACCOUNT' }).click();
  await expect(dialog(page)).toContainText('Your account has been created!');
  await dialog(page).getByRole('button', { name: 'OK' }).click();

  // 3. No referral code: go on without one.
  const referral = screen(page, 'referral_screen');
  await expect(referral.getByText('Do you have a referral code?')).toBeVisible();
  await shot(page, '04-referral');
  await referral.getByRole('button', { name: 'Continue without a code' }).click();

  // 4. Location: the first position brings the demo neighbourhood.
  const location = screen(page, 'update_location_screen');
  await expect(location.getByRole('button', { name: 'GET LOCATION' })).toBeVisible();
  await shot(page, '05-location');
  await context.grantPermissions(['geolocation']);
  await context.setGeolocation({ latitude: 41.1496, longitude: -8.611 });
  await location.getByRole('button', { name: 'GET LOCATION' }).click();
  await expect(dialog(page)).toContainText('Location updated successfully!');
  await shot(page, '06-location-found');
  await dialog(page).getByRole('button', { name: 'OK' }).click();

  // 5. Home: the profile prompts one at a time, then the cards of the people around.
  await expect(home(page).locator('.home-title-name')).toHaveText('Mirelo');
  await expect(dialog(page)).toContainText('relationship goals');
  await expect(page.locator('[role="alertdialog"]')).toHaveCount(1);
  await shot(page, '07-home-prompts');
  await dialog(page).getByRole('button', { name: 'Give it a try!' }).click();
  // The goals sheet opens above everything; the next prompt waits until it is closed.
  const goals = page.locator('[data-view="relationship_goals_picker"]');
  await expect(goals.getByRole('button')).toHaveCount(6);
  await expect(page.locator('[role="alertdialog"]')).toHaveCount(0);
  await page.evaluate(() => document.fonts.load('32px "Noto Color Emoji"', '💘'));
  await shot(page, '08-goals');
  await goals.getByRole('button', { name: 'Long-term relationship' }).click();
  await expect(goals).toBeHidden();
  await expect(dialog(page)).toContainText('passionate');
  await dialog(page).getByRole('button', { name: 'Give it a try!' }).click();
  const passions = screen(page, 'add_passions_screen');
  await expect(passions).toBeVisible();
  for (const p of ['Swimming', 'Cooking', 'Painting']) {
    await passions
      .getByRole('group', { name: 'Passions' })
      .getByRole('button')
      .filter({ hasText: new RegExp(`^${p}$`) })
      .first()
      .click();
  }
  await shot(page, '09-passions');
  await passions.getByRole('button', { name: 'Done' }).click();
  await expect(dialog(page)).toContainText('more photos');
  await dialog(page).getByRole('button', { name: 'Give it a try!' }).click();
  await expect(screen(page, 'add_photos_screen')).toBeVisible();
  // Photos can wait: the screen's own way out leads home.
  await screen(page, 'add_photos_screen').getByRole('button', { name: 'Not now' }).click();
  await expect(home(page)).toBeVisible();
  await expect(topCard(page).getByRole('article')).toBeVisible();
  const first = await topCard(page).getByRole('article').getAttribute('aria-label');
  expect(first).toMatch(/^[A-Z][a-z]+ [A-Z][a-z-]+, \d+/);
  // The first card is the neighbour who super liked her: a star, and a line that says so.
  const superLiker = first!.split(',')[0]!;
  const starLine = `${superLiker.split(' ')[0]!} super liked you`;
  await expect(topCard(page).locator('.super-liked')).toBeVisible();
  await expect(topCard(page)).toContainText(starLine);
  await shot(page, '10-discover');

  // The full profile says plainly that this is a demo person, and shows the gallery.
  await discover(page).getByRole('button', { name: 'View profile' }).click();
  const profile = screen(page, 'profile_screen');
  await expect(profile.getByText(/^Demo profile — /)).toBeVisible();
  await shot(page, '10b-profile');
  await profile.getByRole('button', { name: /back/i }).click();
  await expect(profile).toHaveCount(0);

  // 6. Swipe: a pass too quick, taken back with Rewind; then a like, and her super like makes it a match.
  await discover(page).getByRole('button', { name: 'Pass', exact: true }).click();
  await expect(topCard(page).getByRole('article')).not.toHaveAccessibleName(first!);
  await shot(page, '10c-passed');
  await discover(page).getByRole('button', { name: 'Rewind' }).click();
  await expect(topCard(page).getByRole('article')).toHaveAccessibleName(first!);
  await expect(topCard(page)).toContainText(starLine);
  await discover(page).getByRole('button', { name: 'Like', exact: true }).click();
  const celebration = page.getByRole('dialog', { name: 'Likes you too!' });
  await expect(celebration).toBeVisible();
  await expect(celebration).toContainText(superLiker.split(' ')[0]!);
  await page.waitForTimeout(700);
  await shot(page, '11-match');

  // 7. Chat: a first message; the demo person reads it ("Seen"), types, and answers a few seconds later.
  await celebration.getByRole('button', { name: 'Send a message' }).click();
  const chat = screen(page, 'chat_screen');
  await expect(chat.locator('.chat-title-name')).toHaveText(superLiker);
  await chat.getByRole('textbox', { name: 'Message' }).fill('Hi! Your bio made me smile 😊');
  await chat.getByRole('button', { name: 'Send', exact: true }).click();
  const list = chat.getByRole('list', { name: 'Messages' });
  await expect(list.locator('.chat-message')).toHaveCount(1);
  const typing = chat.getByRole('status').filter({ hasText: 'typing…' });
  await expect(typing).toBeVisible();
  await expect(chat.getByTestId('chat-seen')).toHaveText('Seen');
  await page.waitForTimeout(300);
  await shot(page, '12-chat-sent');
  await expect(list.locator('.chat-message')).toHaveCount(2, { timeout: 20_000 });
  const reply = list.locator('.chat-message:not(.mine)');
  await expect(reply).toContainText(/(Hi|Hey|Hello) Maya!/);
  await expect(typing).toHaveCount(0);
  // "Seen" stands under one's own last message only.
  await expect(chat.getByTestId('chat-seen')).toHaveCount(0);
  // A finger resting on the answer offers a heart.
  const box = (await reply.locator('.chat-bubble').boundingBox())!;
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await page.mouse.down();
  await page.waitForTimeout(700);
  await page.mouse.up();
  const reactions = page.getByRole('dialog', { name: 'React to this message' });
  await reactions.getByRole('button', { name: 'Heart', exact: true }).click();
  await expect(reactions).toHaveCount(0);
  await expect(reply.getByRole('img', { name: '1 heart' })).toBeVisible();
  await page.waitForTimeout(300);
  await shot(page, '13-chat-reply');

  // 8. Back home: the super like, the likes, the visits and the match wait in the notifications.
  await page.goBack();
  await home(page).locator('.home-bell').click();
  const notifications = screen(page, 'notifications_screen');
  await expect(notifications.getByText(/liked your profile/).first()).toBeVisible();
  await expect(notifications.getByText(/super liked you/)).toBeVisible();
  await expect(notifications.getByText(/it's a match! Say hello\./)).toBeVisible();
  await shot(page, '14-notifications');
  await context.close();
});
