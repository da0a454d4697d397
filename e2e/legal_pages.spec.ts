import { expect, screenshotPath, test } from './fixtures';
import { openPerson } from './people';

test('on a fresh install the sign-in screen opens our own terms and privacy pages', async ({
  browser,
  backend,
}) => {
  const { page, context } = await openPerson(browser, backend);
  const signIn = page.locator('.ion-page[data-screen="sign_in_screen"]');
  await expect(signIn.getByRole('button', { name: 'Sign in with Google' })).toBeVisible();

  for (const [link, heading, file] of [
    ['Terms of Service', 'Terms of Service', 'terms_page'],
    ['Privacy Policy', 'Privacy Policy', 'privacy_page'],
  ] as const) {
    const [opened] = await Promise.all([
      context.waitForEvent('page'),
      signIn.getByRole('button', { name: link }).click(),
    ]);
    await opened.waitForLoadState();
    expect(opened.url()).toBe(`${backend.url}/${file === 'terms_page' ? 'terms' : 'privacy'}`);
    await expect(opened.getByRole('heading', { level: 1, name: heading })).toBeVisible();
    await expect(opened.getByRole('link', { name: 'support@mirelo.app' })).toBeVisible();
    await opened.screenshot({ path: screenshotPath(file) });
    await opened.close();
  }
  await context.close();
});
