import type { Locator, Page } from '@playwright/test';

import { expect, screenshotPath, test } from './fixtures';
import { makeMatch, openPath, openPerson, openSignedIn } from './people';

/** The screen on top: Ionic keeps the pages underneath in the tree, hidden. */
const screen = (page: Page, name: string) =>
  page.locator(`.ion-page[data-screen="${name}"]:not(.ion-page-hidden)`);
const bar = (page: Page) => page.locator('.scaffold-message');

type Box = { x: number; y: number; width: number; height: number };
const overlaps = (a: Box, b: Box) =>
  a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height && b.y < a.y + a.height;

/** The bar hangs under the screen's title bar and covers none of `controls`. */
async function expectClear(page: Page, on: Locator, controls: Locator[], shot: string) {
  await expect(bar(page)).toBeVisible();
  // Let its entrance settle before measuring and taking the picture.
  await page.waitForTimeout(250);
  const box = (await bar(page).boundingBox())!;
  const header = (await on.locator('ion-header').boundingBox())!;
  expect(box.y).toBeGreaterThanOrEqual(header.y + header.height);
  for (const control of controls) {
    await expect(control).toBeVisible();
    const covered = overlaps(box, (await control.boundingBox())!);
    expect(covered, `the bar covers ${control.toString()}`).toBe(false);
  }
  await page.screenshot({ path: screenshotPath(shot) });
}

const show = (page: Page, text: string) =>
  page.evaluate(
    (t) =>
      (window as unknown as { mirelo: { showMessage(t: string): void } }).mirelo.showMessage(t),
    text,
  );

test('a message never covers the tab bar, the chat field, a footer button or a form’s button', async ({
  browser,
  backend,
}) => {
  const ann = await openSignedIn(browser, backend, 'Ann Lee');
  const bob = await openSignedIn(browser, backend, 'Bob Stone', { user_gender: 'Male' });
  await makeMatch(ann, bob);
  const { page } = ann;

  // Discover: a two-line message, as the offline one is, above the cards and clear of the tabs.
  const home = screen(page, 'home_screen');
  await show(page, "You're offline. Your cards stay here; pull again once you're back online.");
  await expectClear(
    page,
    home,
    [page.getByRole('navigation', { name: 'Home tabs' })],
    'message_bar_discover',
  );

  // The chat: clear of the field and the send button.
  await openPath(ann, `/chat/${bob.uid}`);
  const chat = screen(page, 'chat_screen');
  await expect(chat.getByRole('textbox', { name: 'Message' })).toBeVisible();
  await show(page, 'Your message could not be sent.');
  await expectClear(
    page,
    chat,
    [
      chat.getByRole('textbox', { name: 'Message' }),
      chat.getByRole('button', { name: 'Send', exact: true }),
    ],
    'message_bar_chat',
  );
  // Leaving the chat takes its message along.
  await chat.getByRole('button', { name: 'back', exact: true }).click();
  await expect(bar(page)).toHaveCount(0);

  // Passions: the real refusal, clear of "done"; gone with the screen, never left over the tabs.
  await openPath(ann, '/add-passions');
  const passions = screen(page, 'add_passions_screen');
  const chip = (name: string) =>
    passions
      .getByRole('group', { name: 'Passions' })
      .getByRole('button')
      .filter({ hasText: new RegExp(`^${name}$`) })
      .first();
  for (const p of ['Hiking', 'Yoga', 'Chess', 'Pottery']) await chip(p).click();
  await chip('Surfing').click();
  await expect(bar(page)).toHaveText('You can choose up to 5 passions.');
  await expectClear(
    page,
    passions,
    [passions.getByRole('button', { name: /done/i })],
    'message_bar_passions',
  );
  await passions.getByRole('button', { name: 'back', exact: true }).click();
  await expect(home).toBeVisible();
  await expect(bar(page)).toHaveCount(0);

  // A screen without a title bar: clear of its way out and of "update" at its foot.
  await openPath(ann, '/add-photos');
  const photos = screen(page, 'add_photos_screen');
  const update = photos.getByRole('button', { name: /update/i });
  await expect(update).toBeVisible();
  await expect(home).toBeHidden();
  await show(page, 'Your photo could not be saved.');
  await expect(bar(page)).toBeVisible();
  await page.waitForTimeout(250);
  const box = (await bar(page).boundingBox())!;
  for (const control of [update, photos.getByRole('button', { name: 'Not now' })]) {
    expect(overlaps(box, (await control.boundingBox())!), control.toString()).toBe(false);
  }
  await page.screenshot({ path: screenshotPath('message_bar_add_photos') });
  await Promise.all([ann.context.close(), bob.context.close()]);
});

test('the sign-up refusal stands clear of CREATE ACCOUNT, one message at a time', async ({
  browser,
  backend,
}) => {
  const { token } = backend.signIn('Nina New', 'nina@example.com');
  const { page, context } = await openPerson(browser, backend, {
    path: '/',
    account: { token },
    home: false,
  });
  const signUp = screen(page, 'sign_up_screen');
  await expect(signUp.getByText('Create your account')).toBeVisible();
  const create = signUp.getByRole('button', { name: 'CREATE ACCOUNT' });
  await create.scrollIntoViewIfNeeded();
  await create.click();
  await expect(bar(page)).toHaveText('Please select your profile photo.');
  await expectClear(page, signUp, [create], 'message_bar_sign_up');
  // A second refusal replaces the first: never two bars.
  await create.click();
  await create.click();
  await expect(bar(page)).toHaveCount(1);
  await context.close();
});
