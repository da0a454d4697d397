import type { Page } from '@playwright/test';

import { expect, screenshotPath, test } from './fixtures';
import { openSignedIn } from './people';

const screen = (page: Page) => page.locator('.ion-page[data-screen="view_referrals_screen"]');

const invitation = (code: string) =>
  [
    '🔥 Hey there!',
    '',
    'Ready to mirelo some connections? Check out the Mirelo Dating App!',
    '',
    'Join now and meet amazing people who share your interests!',
    '',
    ' 🔥🚀Download the app here:',
    `https://play.google.com/store/apps/details?id=app.mirelo.android&url=link://app.mirelo.android&referrer=${code}`,
  ].join('\n');

test('the referrals screen shares the invitation and copies the code as it stands', async ({
  browser,
  backend,
}) => {
  const code = 'eve+dates@example.com';
  const eve = await openSignedIn(browser, backend, 'Eve Stone', { user_email: code });
  const page = eve.page;
  await eve.context.grantPermissions(['clipboard-read', 'clipboard-write']);
  await page.evaluate(() => {
    // Records what reaches the browser's share sheet, which a headless browser does not draw.
    const shared: ShareData[] = [];
    Object.assign(window, { sharedTexts: shared });
    Object.defineProperty(navigator, 'share', {
      value: async (data: ShareData) => {
        shared.push(data);
      },
    });
    Object.defineProperty(navigator, 'canShare', { value: () => true });
  });

  await page.locator('.home-bottom-item[data-tab="profile"]').click();
  await page.locator('[data-tab="profile"].home-tab [data-counter="REFERRALS"]').click();
  const referrals = screen(page);
  await expect(referrals.getByText('Referrals', { exact: true })).toBeVisible();
  await expect(referrals.getByText('Your referral code')).toBeVisible();
  await expect(referrals.getByText(code, { exact: true })).toBeVisible();
  await expect(referrals.getByText('OR', { exact: true })).toBeVisible();
  // The home screen stays in the tree, hidden, once the screen has slid in.
  await expect(page.locator('.ion-page[data-screen="home_screen"]')).toBeHidden();
  await page.screenshot({ path: screenshotPath('view_referrals') });

  await referrals.getByRole('button', { name: 'Share your invite' }).click();
  await expect
    .poll(() =>
      page.evaluate(() => (window as unknown as { sharedTexts: ShareData[] }).sharedTexts),
    )
    .toEqual([{ text: invitation(code) }]);

  await referrals.getByRole('button', { name: 'COPY CODE' }).click();
  await expect(page.getByRole('status')).toHaveText('Referral code copied!');
  expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(code);
  await page.screenshot({ path: screenshotPath('view_referrals_copied') });
  await eve.context.close();
});

test('without a share sheet the invitation goes to the clipboard; no e-mail ends it at the referrer', async ({
  browser,
  backend,
}) => {
  const eve = await openSignedIn(browser, backend, 'Eve Stone', { user_email: '' });
  const page = eve.page;
  await eve.context.grantPermissions(['clipboard-read', 'clipboard-write']);
  await page.evaluate(() => Object.defineProperty(navigator, 'share', { value: undefined }));
  await page.evaluate(() =>
    (window as unknown as { mirelo: { open(p: string): void } }).mirelo.open('/referrals'),
  );
  const referrals = screen(page);
  await referrals.getByRole('button', { name: 'Share your invite' }).click();
  await expect.poll(() => page.evaluate(() => navigator.clipboard.readText())).toBe(invitation(''));
  await eve.context.close();
});
