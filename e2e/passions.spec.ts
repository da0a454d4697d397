import type { Page } from '@playwright/test';

import { expect, screenshotPath, test } from './fixtures';
import { openSignedIn } from './people';

const screen = (page: Page) => page.locator('.ion-page[data-screen="add_passions_screen"]');
const chips = (page: Page) =>
  screen(page).getByRole('group', { name: 'Passions' }).getByRole('button');

async function answerPrompt(page: Page, text: string): Promise<void> {
  const dialog = page.locator('[role="alertdialog"]');
  await expect(dialog).toContainText(text);
  await dialog.getByRole('button', { name: 'Give it a try!' }).click();
  await expect(dialog).toHaveCount(0);
}

test('passions: search, five at most with a red toast, "done" stores them in the order chosen', async ({
  browser,
  backend,
}) => {
  const eva = await openSignedIn(browser, backend, 'Eva Moss', { user_passions: [] });
  await answerPrompt(eva.page, 'passionate');
  await expect(chips(eva.page)).toHaveCount(104);
  await expect(chips(eva.page).filter({ hasText: /^Pottery$/ })).toHaveCount(2);

  const search = screen(eva.page).getByRole('searchbox', { name: 'Search' });
  await search.fill('ing');
  const ing = await chips(eva.page).allTextContents();
  expect(ing.slice(0, 2)).toEqual(['Reading', 'Traveling']);
  expect(ing.every((t) => t.toLowerCase().includes('ing'))).toBe(true);
  await search.fill('ING');
  expect(await chips(eva.page).allTextContents()).toEqual(ing);
  await search.fill('');
  await expect(chips(eva.page)).toHaveCount(104);

  const five = ['Hiking', 'Music', 'Yoga', 'Chess', 'Pottery'];
  for (const p of five)
    await chips(eva.page)
      .filter({ hasText: new RegExp(`^${p}$`) })
      .first()
      .click();
  await expect(chips(eva.page).and(eva.page.locator('[aria-pressed="true"]'))).toHaveCount(6); // both Pottery chips

  await chips(eva.page)
    .filter({ hasText: /^Surfing$/ })
    .click();
  const toast = eva.page.getByRole('status');
  await expect(toast).toHaveText('You can choose up to 5 passions.');
  await expect(toast).toBeVisible();
  await eva.page.waitForTimeout(300);
  await eva.page.screenshot({ path: screenshotPath('passions_limit') });
  await expect(chips(eva.page).filter({ hasText: /^Surfing$/ })).toHaveAttribute(
    'aria-pressed',
    'false',
  );

  // Removing one makes room again.
  await chips(eva.page)
    .filter({ hasText: /^Yoga$/ })
    .click();
  await chips(eva.page)
    .filter({ hasText: /^Surfing$/ })
    .click();
  await expect(chips(eva.page).filter({ hasText: /^Surfing$/ })).toHaveAttribute(
    'aria-pressed',
    'true',
  );

  await screen(eva.page).getByRole('button', { name: 'Done' }).click();
  await expect(eva.page.locator('.progress-card')).toContainText('Saving...');
  await expect(eva.page.locator('.ion-page[data-screen="home_screen"]')).toBeVisible();
  await expect(screen(eva.page)).toBeHidden();
  await expect
    .poll(() => backend.personData(eva.uid)?.user_passions)
    .toEqual(['Hiking', 'Music', 'Chess', 'Pottery', 'Surfing']);
  await eva.context.close();
});

test('a stored list of more than five can only shrink', async ({ browser, backend }) => {
  const seven = ['Music', 'Yoga', 'Chess', 'Golf', 'Judo', 'Zumba', 'Darts'];
  const finn = await openSignedIn(browser, backend, 'Finn Hale', { user_passions: seven });
  await finn.page.evaluate(() =>
    (window as unknown as { mirelo: { open(p: string): void } }).mirelo.open('/add-passions'),
  );
  await expect(chips(finn.page).and(finn.page.locator('[aria-pressed="true"]'))).toHaveCount(7);
  await chips(finn.page)
    .filter({ hasText: /^Karate$/ })
    .click();
  await expect(finn.page.getByRole('status')).toBeVisible();
  await chips(finn.page)
    .filter({ hasText: /^Zumba$/ })
    .click();
  await chips(finn.page)
    .filter({ hasText: /^Darts$/ })
    .click();
  await chips(finn.page)
    .filter({ hasText: /^Karate$/ })
    .click();
  await expect(chips(finn.page).filter({ hasText: /^Karate$/ })).toHaveAttribute(
    'aria-pressed',
    'false',
  );
  await chips(finn.page)
    .filter({ hasText: /^Golf$/ })
    .click();
  await chips(finn.page)
    .filter({ hasText: /^Karate$/ })
    .click();
  await screen(finn.page).getByRole('button', { name: 'Done' }).click();
  await expect
    .poll(() => backend.personData(finn.uid)?.user_passions)
    .toEqual(['Music', 'Yoga', 'Chess', 'Judo', 'Karate']);
  await finn.context.close();
});

test('the goals sheet stores the chosen text exactly, trailing space and all', async ({
  browser,
  backend,
}) => {
  const gia = await openSignedIn(browser, backend, 'Gia Park', { user_relationship_goals: '' });
  await answerPrompt(gia.page, 'relationship goals');
  const sheet = gia.page.locator('[data-view="relationship_goals_picker"]');
  await expect(sheet.getByRole('button')).toHaveCount(6);
  await expect(sheet.getByRole('button', { name: 'Making new connections' })).toContainText('👋🏽');
  // The emoji font loads on first use; the picture waits for it.
  expect(
    await gia.page.evaluate(() => document.fonts.load('32px "Noto Color Emoji"', '💘')),
  ).not.toHaveLength(0);
  await gia.page.waitForTimeout(300);
  await gia.page.screenshot({ path: screenshotPath('goals_sheet') });

  await sheet.getByRole('button', { name: 'Long-term, but short-term okay' }).click();
  await expect(sheet).toBeHidden();
  await expect
    .poll(() => backend.personData(gia.uid)?.user_relationship_goals)
    .toBe('Long-term, but short-term okay ');
  await gia.context.close();
});
