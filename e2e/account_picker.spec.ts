import type { Page } from '@playwright/test';

import { expect, screenshotPath, signInThroughPicker, test, TEST_PASSWORD } from './fixtures';
import { openPerson } from './people';

const signInButton = (page: Page) =>
  page
    .locator('[data-screen="sign_in_screen"]')
    .getByRole('button', { name: 'Sign in with Google' });

async function openPicker(page: Page): Promise<Page> {
  const [popup] = await Promise.all([page.waitForEvent('popup'), signInButton(page).click()]);
  await popup.waitForLoadState();
  await popup.setViewportSize({ width: 390, height: 760 });
  await popup
    .getByRole('heading', { name: /Use another account|Sign in or create an account/ })
    .waitFor();
  return popup;
}

/** The sign-in screen once its progress dialog has gone: any message would be up by then. */
async function expectQuietSignIn(page: Page): Promise<void> {
  await expect(page.getByRole('dialog', { name: 'Processing...' })).toHaveCount(0);
  await expect(page.getByRole('alertdialog')).toHaveCount(0);
  await expect(page.getByText("We couldn't sign you in")).toHaveCount(0);
  await expect(signInButton(page)).toBeVisible();
}

test('cancelling the account picker leaves the sign-in screen without a message', async ({
  browser,
  backend,
}) => {
  const { page, context } = await openPerson(browser, backend);
  await expect(signInButton(page)).toBeVisible();

  // With the picker's own Cancel button.
  let popup = await openPicker(page);
  await popup.screenshot({ path: screenshotPath('account_picker_empty') });
  // The picker names the app's own icon, and the server has it.
  const icon = await popup.locator('link[rel="icon"]').getAttribute('href');
  expect(icon).toBeTruthy();
  expect((await popup.request.get(new URL(icon!, popup.url()).href)).status()).toBe(200);
  const closed = popup.waitForEvent('close');
  await popup.getByRole('button', { name: 'Cancel' }).click();
  await closed;
  await expectQuietSignIn(page);

  // And by closing its window.
  popup = await openPicker(page);
  await popup.close();
  await expectQuietSignIn(page);
  await page.screenshot({ path: screenshotPath('sign_in_after_cancel') });
  await context.close();
});

test('the picker offers only the accounts this browser used, and each only with its password', async ({
  browser,
  backend,
}) => {
  const ada = { name: 'Ada Lovelace', email: 'ada@example.com' };
  const first = await openPerson(browser, backend);
  await signInThroughPicker(first.page, () => signInButton(first.page).click(), ada);
  await expect(signInButton(first.page)).toHaveCount(0);

  // Another browser sees no one, and cannot get into Ada's account without her password.
  const other = await openPerson(browser, backend);
  const stranger = await openPicker(other.page);
  await expect(stranger.getByRole('list', { name: 'Accounts' }).getByRole('button')).toHaveCount(0);
  await stranger.getByLabel('Name').fill('Not Ada');
  await stranger.getByLabel('E-mail').fill(ada.email);
  await stranger.getByLabel('Password', { exact: true }).fill('a guess at it');
  await stranger.getByRole('button', { name: 'Continue' }).click();
  await expect(
    stranger.getByRole('alert').filter({ hasText: 'Wrong e-mail or password' }),
  ).toBeVisible();
  await stranger.screenshot({ path: screenshotPath('account_picker_wrong_password') });
  await stranger.close();
  await expectQuietSignIn(other.page);

  // Ada's own browser, after signing out, lists her and asks for her password.
  await first.page.evaluate(() => localStorage.removeItem('mirelo.identity.token'));
  await first.page.goto('/?testHooks');
  const again = await openPicker(first.page);
  const saved = again.getByRole('button', { name: /Ada Lovelace/ });
  await expect(saved).toBeVisible();
  await again.screenshot({ path: screenshotPath('account_picker_saved_account') });
  await saved.click();
  await again.getByLabel('Your password').fill('not her password');
  await again.getByRole('button', { name: 'Sign in' }).click();
  await expect(
    again.getByRole('alert').filter({ hasText: 'Wrong e-mail or password' }),
  ).toBeVisible();
  await again.screenshot({ path: screenshotPath('account_picker_password') });
  const closed = again.waitForEvent('close');
  await again.getByLabel('Your password').fill(TEST_PASSWORD);
  await again.getByRole('button', { name: 'Sign in' }).click();
  await closed;
  await expect(signInButton(first.page)).toHaveCount(0);
  await first.context.close();
  await other.context.close();
});
