import type { Locator, Page } from '@playwright/test';

import { pickWheel } from './birthday_wheel';
import { expect, screenshotPath, signInThroughPicker, test } from './fixtures';
import { openPerson } from './people';
import { gradientPng } from './pictures';

const screen = (page: Page, name: string) =>
  page.locator(`.ion-page[data-screen="${name}"]:not(.ion-page-hidden)`);
const dialog = (page: Page) => page.locator('[role="alertdialog"]').last();

const HOSTILE_NAME = '<img src=x onerror="window.__pwned=1"> نور 🌸';
const HOSTILE_BIO = '<script>window.__pwned=1</script> Hi! שלום 👋';

interface Texts {
  name: string;
  school: string;
  job: string;
  bio: string;
}

async function fillTexts(signUp: Locator, t: Texts): Promise<void> {
  await signUp.getByLabel('Full name').fill(t.name);
  await signUp.getByLabel('School').fill(t.school);
  await signUp.getByLabel('Job title').fill(t.job);
  await signUp.getByLabel('Bio').fill(t.bio);
}

const MESSAGES = [
  'Please enter your full name',
  'Please enter your school name',
  'Please enter your job title',
  'Please write your bio',
];

test('sign-up and referral fields refuse empty, blank, huge and hostile values clearly, storing nothing', async ({
  browser,
  backend,
}) => {
  const email = 'nour@example.com';
  const { page, context } = await openPerson(browser, backend);
  await signInThroughPicker(
    page,
    () => page.getByRole('button', { name: 'Sign in with Google' }).click(),
    { name: 'Nour', email },
  );
  const uid = backend.accounts.findByEmail(email)!.uid;
  const signUp = screen(page, 'sign_up_screen');
  await expect(signUp.getByText('Create your account')).toBeVisible();
  const chooser = page.waitForEvent('filechooser');
  await signUp.getByRole('button', { name: 'Profile photo' }).click();
  await page.locator('.image-source-sheet-gallery').click();
  await (
    await chooser
  ).setFiles({ name: 'me.png', mimeType: 'image/png', buffer: gradientPng(800, 800) });
  await page.getByRole('button', { name: 'DONE' }).click();
  await expect(signUp.locator('.sign-up-photo img')).toBeVisible();
  await signUp.locator('#gender').selectOption('Female');
  await signUp.locator('.agreement-text').click();
  await signUp.getByTestId('birthday').click();
  await pickWheel(page, 'year', '1995');
  await page.locator('.birthday-done').click();

  // Empty and blank texts: each field says what it needs, and no account is stored.
  for (const blank of ['', '   \t ']) {
    await fillTexts(signUp, { name: blank, school: blank, job: blank, bio: blank });
    await signUp.getByRole('button', { name: 'CREATE ACCOUNT' }).click();
    for (const m of MESSAGES) await expect(signUp.getByText(m)).toBeVisible();
    expect(backend.engine.getDoc(`Users/${uid}`)).toBeNull();
  }
  await page.screenshot({ path: screenshotPath('sign_up_blank_fields') });

  // A pasted wall of text stops at each field's bound.
  const huge = 'w'.repeat(20_000);
  await fillTexts(signUp, { name: huge, school: huge, job: huge, bio: huge });
  const lengths = await Promise.all(
    ['Full name', 'School', 'Job title', 'Bio'].map((label) =>
      signUp
        .getByLabel(label)
        .inputValue()
        .then((v) => v.length),
    ),
  );
  expect(lengths).toEqual([100, 150, 150, 1000]);

  // Markup is kept as the text it is.
  await fillTexts(signUp, {
    name: HOSTILE_NAME,
    school: 'École <b>42</b>',
    job: '✨',
    bio: HOSTILE_BIO,
  });
  await signUp.getByRole('button', { name: 'CREATE ACCOUNT' }).click();
  await expect(dialog(page)).toContainText('Your account has been created!');
  const stored = backend.personData(uid)!;
  expect([stored.user_fullname, stored.user_school, stored.user_bio]).toEqual([
    HOSTILE_NAME,
    'École <b>42</b>',
    HOSTILE_BIO,
  ]);
  expect(await page.evaluate(() => (window as { __pwned?: number }).__pwned)).toBeUndefined();
  await dialog(page).getByRole('button', { name: 'OK' }).click();

  // The referral code: each bad value is answered, and no referral is stored.
  const referral = screen(page, 'referral_screen');
  const field = referral.getByLabel('Referral code');
  const cases: [string, string][] = [
    ['', 'Please enter a referral code'],
    ['   ', 'Please enter a referral code'],
    // The server refuses; the app says why in its own words.
    ['<script>window.__pwned=1</script>', 'No one uses this referral code'],
    ['c'.repeat(5000), 'This referral code is too long'],
    [email, 'This is your own referral code'],
  ];
  for (const [code, message] of cases) {
    await field.fill(code);
    await referral.getByRole('button', { name: 'Verify code' }).click();
    const inField = referral.getByRole('alert');
    // A code of blanks is caught under the field; the others are the server's answer.
    const shown = code.trim() ? dialog(page) : inField;
    await expect(shown).toContainText(message);
    if (await dialog(page).isVisible()) {
      if (code.startsWith('c'))
        await page.screenshot({ path: screenshotPath('referral_too_long') });
      await dialog(page).getByRole('button', { name: 'OK' }).click();
      await expect(dialog(page)).toHaveCount(0);
    }
    expect(backend.engine.runQuery({ collection: 'Referrals', filters: [], orderBy: [] })).toEqual(
      [],
    );
    expect(backend.personData(uid)!.user_referral_count ?? 0).toBe(0);
  }
  expect(await page.evaluate(() => (window as { __pwned?: number }).__pwned)).toBeUndefined();
  await context.close();
});
