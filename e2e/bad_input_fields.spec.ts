import type { Page } from '@playwright/test';

import { ACTIVE_DAY_FIELD } from '@mirelo/domain/activity';
import type { TestServer } from '@mirelo/server/testing';

import { expect, screenshotPath, test } from './fixtures';
import { makeMatch, openPath, openSignedIn } from './people';

const screen = (page: Page, name: string) =>
  page.locator(`.ion-page[data-screen="${name}"]:not(.ion-page-hidden)`);
const pwned = (page: Page) => page.evaluate(() => (window as { __pwned?: number }).__pwned);
const HOSTILE = '<img src=x onerror="window.__pwned=1">';

const messagesOf = (backend: TestServer, owner: string, other: string) =>
  backend.engine
    .runQuery({ collection: `Messages/${owner}/${other}`, filters: [], orderBy: [] })
    .map((d) => d.data.message_text as string);

test('chat and report fields: blank sends nothing, a paste stops at its bound, markup stays text', async ({
  browser,
  backend,
}) => {
  const ann = await openSignedIn(browser, backend, 'Ann Lee');
  const bob = await openSignedIn(browser, backend, 'Bob Stone', { user_gender: 'Male' });
  await makeMatch(ann, bob);
  await openPath(ann, `/chat/${bob.uid}`);
  const chat = screen(ann.page, 'chat_screen');
  const field = chat.getByRole('textbox', { name: 'Message' });
  const sendButton = chat.getByRole('button', { name: 'Send', exact: true });
  await expect(screen(ann.page, 'home_screen')).toHaveCount(0);

  // Nothing typed: nothing to press. Blanks alone: pressing stores nothing.
  await field.fill('');
  await expect(sendButton).toBeDisabled();
  await field.fill('  \n\t  ');
  await sendButton.click();
  // A real message afterwards is the marker: the blank one would have been stored before it.
  await field.fill(`${HOSTILE} ok`);
  await sendButton.click();
  await expect(chat.getByText(`${HOSTILE} ok`)).toBeVisible();
  expect(messagesOf(backend, ann.uid, bob.uid)).toEqual([`${HOSTILE} ok`]);

  // A pasted wall of text stops at a message's bound, and goes as one message.
  await field.fill('m'.repeat(50_000));
  expect((await field.inputValue()).length).toBe(2000);
  await sendButton.click();
  await expect(field).toHaveValue('');
  await expect
    .poll(() => messagesOf(backend, ann.uid, bob.uid).map((m) => m.length))
    .toEqual(expect.arrayContaining([2000]));
  expect(await pwned(ann.page)).toBeUndefined();
  await ann.page.screenshot({ path: screenshotPath('chat_long_message') });

  // The report's own reason: blank is refused under the field, a paste stops at 500.
  await openPath(ann, `/profile/${bob.uid}`);
  const profile = screen(ann.page, 'profile_screen');
  await profile.getByRole('button', { name: 'Report' }).click();
  const sheet = ann.page.getByRole('dialog', { name: 'Select an option' });
  await sheet.getByRole('button', { name: 'REPORT' }).click();
  const flag = ann.page.getByRole('dialog', { name: 'Report' });
  await flag.getByRole('radio', { name: 'Other' }).click();
  const reason = flag.getByLabel('Type the reason');
  const report = flag.getByRole('button', { name: 'REPORT' });
  for (const blank of ['', '   \n  ']) {
    await reason.fill(blank);
    await report.click();
    await expect(flag.getByRole('alert')).toHaveText('Please type the reason');
  }
  await reason.fill(`${HOSTILE}${'r'.repeat(5000)}`);
  expect((await reason.inputValue()).length).toBe(500);
  const flags = () =>
    backend.engine
      .runQuery({ collection: 'FlaggedUsers', filters: [], orderBy: [] })
      .map((d) => d.data.flag_reason as string);
  expect(flags()).toEqual([]);
  await report.click();
  // The chat header keeps its own (empty) live region for "typing…": the thanks is the other one.
  await expect(
    ann.page.getByRole('status').filter({ hasText: 'Thank you! We will review this profile.' }),
  ).toHaveText('Thank you! We will review this profile.');
  expect(flags()).toEqual([`${HOSTILE}${'r'.repeat(500 - HOSTILE.length)}`]);
  expect(await pwned(ann.page)).toBeUndefined();
});

test('passions and place searches take any text without breaking, and find nothing in garbage', async ({
  browser,
  backend,
}) => {
  const eva = await openSignedIn(browser, backend, 'Eva Moss');
  // The app's own activity mark may land at any moment (a new day began since the profile was
  // made): the one system field the searches are not judged by.
  const stored = () => {
    const { [ACTIVE_DAY_FIELD]: _mark, ...rest } = backend.personData(eva.uid)!;
    return rest;
  };
  // The start stores the device token once the first card is up: judge against the document after it.
  await expect
    .poll(() => eva.logs.some((l) => l.includes('updateUserDeviceToken() -> success')))
    .toBe(true);
  const before = stored();

  await openPath(eva, '/add-passions');
  const passions = screen(eva.page, 'add_passions_screen');
  const search = passions.getByRole('searchbox', { name: 'Search' });
  const chips = passions.getByRole('group', { name: 'Passions' }).getByRole('button');
  const garbage = [HOSTILE, '.*', '(', '[a-z', '\\', '💥', 'x'.repeat(10_000)];
  for (const text of garbage) {
    await search.fill(text);
    await expect(chips).toHaveCount(0);
  }
  // Still working: a real search finds its passions again.
  await search.fill('hik');
  await expect(chips.filter({ hasText: 'Hiking' })).toHaveCount(1);
  await passions.getByRole('button', { name: 'back' }).click();

  await openPath(eva, '/settings');
  await screen(eva.page, 'settings_screen').getByRole('button', { name: 'Travel now' }).click();
  const passport = screen(eva.page, 'passport_screen');
  const place = passport.getByRole('search', { name: 'Search a city' }).getByRole('searchbox');
  const results = passport.getByRole('list', { name: 'Search results' });
  for (const text of [HOSTILE, '%', "'; DROP TABLE docs; --", '(', '💥', 'q'.repeat(5000)]) {
    await place.fill(text);
    await expect(results).toContainText('No results found');
  }
  await eva.page.screenshot({ path: screenshotPath('passport_search_garbage') });
  await place.fill('Lyon');
  await expect(results.getByRole('button').first()).toContainText('Lyon');
  expect(await pwned(eva.page)).toBeUndefined();
  // Searching chose nothing: the person's document is as it was.
  expect(stored()).toEqual(before);
});
