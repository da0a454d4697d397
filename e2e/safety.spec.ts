import type { Page } from '@playwright/test';

import type { TestServer } from '@mirelo/server/testing';

import { expect, screenshotPath, test } from './fixtures';
import { openHomeOf, type OpenPerson, type PersonSeed, seedPerson } from './nearby_people';
import { makeMatch, openPath } from './people';

const T0 = Date.UTC(2026, 0, 1);

// Three people a few hundred metres apart; Rafa registered last, so he tops everyone's stack.
const MIA: PersonSeed = {
  name: 'Mia Brandt',
  email: 'mia@example.com',
  gender: 'Female',
  latitude: 52.52,
  longitude: 13.405,
  geohash: 'u33dc0cpp',
  registeredAt: T0 + 1000,
  photo: 'rose-long',
  job: 'Editor',
};
const RAFA: PersonSeed = {
  name: 'Rafa Ortiz',
  email: 'rafa@example.com',
  gender: 'Male',
  latitude: 52.521,
  longitude: 13.406,
  geohash: 'u33dc11vn',
  registeredAt: T0 + 3000,
  photo: 'sea',
  job: 'Sommelier',
};
const LENA: PersonSeed = {
  name: 'Lena Vogt',
  email: 'lena@example.com',
  gender: 'Female',
  latitude: 52.519,
  longitude: 13.404,
  geohash: 'u33dc0b3r',
  registeredAt: T0 + 2000,
  photo: 'mint-long',
  job: 'Pilot',
};

const home = (page: Page) => page.locator('.ion-page[data-screen="home_screen"]');
const stack = (page: Page) => home(page).locator('[data-tab="discover"].home-tab .swipe-stack');
const topCard = (page: Page) => stack(page).locator('.swipe-card.top');
const sheet = (page: Page) => page.getByRole('dialog', { name: 'Select an option' });
const bar = (page: Page) => page.getByRole('status');

/** A like or visit may reach an open app as a push that opens the sender's profile: close it. */
async function closePushedProfiles(page: Page) {
  const pushed = page.locator('.ion-page[data-screen="profile_screen"]').filter({
    has: page.getByRole('heading', { name: /^(Mia Brandt|Rafa Ortiz|Lena Vogt), / }),
  });
  await page.addLocatorHandler(pushed, async () => {
    await pushed.getByRole('button', { name: /back/i }).click();
    await expect(pushed).toHaveCount(0);
  });
}

/** Waits until the sheet has slid up, so a screenshot shows it where it rests. */
async function sheetSettled(page: Page) {
  await expect(sheet(page)).toBeVisible();
  await expect
    .poll(() => sheet(page).evaluate((el) => getComputedStyle(el).transform))
    .toMatch(/^(none|matrix\(1, 0, 0, 1, 0, 0\))$/);
}

function flagsAbout(backend: TestServer, uid: string) {
  return backend.engine
    .runQuery({ collection: 'FlaggedUsers', filters: [], orderBy: [] })
    .map((d) => d.data)
    .filter((d) => d.flagged_user_id === uid);
}

/** A report filed through the backend's function in that person's name, as their app sends it. */
async function reportThroughFunction(
  backend: TestServer,
  by: { token: string },
  userId: string,
): Promise<number> {
  const answer = await fetch(`${backend.url}/functions/reportUser`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${by.token}` },
    body: JSON.stringify({ data: { userId, reason: 'Spam or misleading' } }),
  });
  return answer.status;
}

test("a report hides the person from the reporter at once; three reporters take them out of everyone's Discover", async ({
  browser,
  backend,
}) => {
  test.setTimeout(120_000);
  const accounts = {
    mia: seedPerson(backend, MIA),
    rafa: seedPerson(backend, RAFA),
    lena: seedPerson(backend, LENA),
  };
  const mia = await openHomeOf(browser, backend, MIA, accounts.mia);
  await closePushedProfiles(mia.page);
  const page = mia.page;
  await expect(topCard(page).getByRole('article')).toHaveAccessibleName(/^Rafa Ortiz, /);

  await topCard(page).getByRole('button', { name: 'Report' }).click();
  await sheetSettled(page);
  await expect(sheet(page).getByRole('button', { name: 'REPORT' })).toBeVisible();
  await expect(sheet(page).getByRole('button', { name: 'BLOCK' })).toBeVisible();
  await page.screenshot({ path: screenshotPath('report_sheet') });
  await sheet(page).getByRole('button', { name: 'REPORT' }).click();

  const flag = page.getByRole('dialog', { name: 'Report' });
  await expect(sheet(page)).toHaveCount(0);
  await expect(flag.getByRole('radio')).toHaveText([
    'Sexual content',
    'Abusive content',
    'Violent content',
    'Inappropriate content',
    'Spam or misleading',
    'Other',
  ]);
  const send = flag.getByRole('button', { name: 'REPORT' });
  await expect(send).toBeDisabled();
  await page.screenshot({ path: screenshotPath('flag_dialog_none_chosen') });

  // "Other" with no words: the dialog says so and stays.
  await flag.getByRole('radio', { name: 'Other' }).click();
  await expect(flag.getByLabel('Type the reason')).toBeVisible();
  await send.click();
  await expect(flag.getByRole('alert')).toHaveText('Please type the reason');
  await page.screenshot({ path: screenshotPath('flag_dialog_other_error') });
  await flag.getByLabel('Type the reason').fill('Asked me for money');

  // Another reason hides the field; its own text is what gets stored.
  await flag.getByRole('radio', { name: 'Spam or misleading' }).click();
  await expect(flag.getByLabel('Type the reason')).toHaveCount(0);
  await send.click();
  await expect(flag).toHaveCount(0);
  await expect(bar(page)).toHaveText('Thank you! We will review this profile.');
  await expect(bar(page)).toHaveCSS('background-color', 'rgb(46, 158, 79)');
  await expect(page.getByRole('dialog', { name: 'Processing...' })).toHaveCount(0);
  expect(flagsAbout(backend, accounts.rafa.uid)).toEqual([
    expect.objectContaining({
      flag_reason: 'Spam or misleading',
      flagged_by_user_id: accounts.mia.uid,
    }),
  ]);
  // Hidden from Mia, in her name; one report flags nobody for everyone.
  expect(
    backend.engine.getDoc(`BlockedUsers/${accounts.mia.uid}_${accounts.rafa.uid}`)?.data,
  ).toMatchObject({ blocked_by_user_id: accounts.mia.uid, blocked_user_id: accounts.rafa.uid });
  expect(backend.personData(accounts.rafa.uid)?.user_status).toBe('active');
  // Mia's own stack moves on by itself, and no pass of Rafa is stored for her.
  await expect(topCard(page).getByRole('article')).toHaveAccessibleName(/^Lena Vogt, /);
  expect(backend.engine.getDoc(`Dislikes/${accounts.mia.uid}_${accounts.rafa.uid}`)).toBeFalsy();

  // Lena opens the app after Mia's report: Rafa is still hers to see.
  let lena: OpenPerson = await openHomeOf(browser, backend, LENA, accounts.lena);
  await expect(topCard(lena.page).getByRole('article')).toHaveAccessibleName(/^Rafa Ortiz, /);
  await lena.context.close();

  // Two more people report Rafa: three distinct reporters flag him for everyone.
  for (const name of ['Noor Haddad', 'Omar Diallo']) {
    const reporter = backend.signIn(name, `${name.split(' ')[0]!.toLowerCase()}@example.com`);
    expect(await reportThroughFunction(backend, reporter, accounts.rafa.uid)).toBe(200);
  }
  expect(backend.personData(accounts.rafa.uid)?.user_status).toBe('flagged');

  // Lena opens the app again: her stack starts with Mia, and Rafa is nowhere in it.
  lena = await openHomeOf(browser, backend, LENA, accounts.lena);
  await expect(topCard(lena.page).getByRole('article')).toHaveAccessibleName(/^Mia Brandt, /);
  await expect(stack(lena.page)).toHaveAttribute('data-count', '1');
  await expect(stack(lena.page).locator(`[data-user-id="${accounts.rafa.uid}"]`)).toHaveCount(0);
  await lena.context.close();
  await mia.context.close();
});

test("the report past the day's bound says so and hides no one", async ({ browser, backend }) => {
  const accounts = {
    mia: seedPerson(backend, MIA),
    rafa: seedPerson(backend, RAFA),
    lena: seedPerson(backend, LENA),
  };
  // Mia has filed the day's ten reports already, about people far away.
  for (let i = 0; i < 10; i++) {
    backend.engine.commit({
      op: 'set',
      path: `Users/far-${i}`,
      data: { user_id: `far-${i}`, user_status: 'active' },
    });
    expect(await reportThroughFunction(backend, accounts.mia, `far-${i}`)).toBe(200);
  }
  const mia = await openHomeOf(browser, backend, MIA, accounts.mia);
  await closePushedProfiles(mia.page);
  const page = mia.page;
  await expect(topCard(page).getByRole('article')).toHaveAccessibleName(/^Rafa Ortiz, /);
  await topCard(page).getByRole('button', { name: 'Report' }).click();
  await sheetSettled(page);
  await sheet(page).getByRole('button', { name: 'REPORT' }).click();
  const flag = page.getByRole('dialog', { name: 'Report' });
  await flag.getByRole('radio', { name: 'Abusive content' }).click();
  await flag.getByRole('button', { name: 'REPORT' }).click();
  await expect(bar(page)).toHaveText(
    'You have sent as many reports as one day allows. Try again tomorrow.',
  );
  await expect(bar(page)).toHaveCSS('background-color', 'rgb(229, 57, 53)');
  await expect(page.getByRole('dialog', { name: 'Processing...' })).toHaveCount(0);
  await page.screenshot({ path: screenshotPath('report_daily_limit') });
  expect(flagsAbout(backend, accounts.rafa.uid)).toEqual([]);
  expect(backend.engine.getDoc(`BlockedUsers/${accounts.mia.uid}_${accounts.rafa.uid}`)).toBeNull();
  // Rafa stays on Mia's stack.
  await expect(topCard(page).getByRole('article')).toHaveAccessibleName(/^Rafa Ortiz, /);
  await mia.context.close();
});

test('blocking from the profile view asks first, then says it was done, and once done says so', async ({
  browser,
  backend,
}) => {
  const accounts = { mia: seedPerson(backend, MIA), rafa: seedPerson(backend, RAFA) };
  const mia = await openHomeOf(browser, backend, MIA, accounts.mia);
  const page = mia.page;
  await page.evaluate(
    (path) => (window as unknown as { mirelo: { open(p: string): void } }).mirelo.open(path),
    `/profile/${accounts.rafa.uid}`,
  );
  const profile = page.locator('.ion-page[data-screen="profile_screen"]');
  await expect(profile.getByRole('heading', { name: /^Rafa Ortiz, / })).toBeVisible();

  const block = async () => {
    await profile.getByRole('button', { name: 'Report' }).click();
    await sheetSettled(page);
    await sheet(page).getByRole('button', { name: 'BLOCK' }).click();
    const confirm = page.getByRole('alertdialog', { name: 'Are you sure?' });
    await expect(confirm).toContainText('This profile will be blocked.');
    await expect(sheet(page)).toHaveCount(0);
    return confirm;
  };

  // Cancelling blocks nobody.
  let confirm = await block();
  await confirm.getByRole('button', { name: 'CANCEL' }).click();
  await expect(confirm).toBeHidden();

  confirm = await block();
  await page.screenshot({ path: screenshotPath('block_confirmation') });
  await confirm.getByRole('button', { name: 'BLOCK' }).click();
  await expect(bar(page)).toHaveText('This person has been blocked.');
  await expect(bar(page)).toHaveCSS('background-color', 'rgb(46, 158, 79)');
  await expect
    .poll(
      () => backend.engine.getDoc(`BlockedUsers/${accounts.mia.uid}_${accounts.rafa.uid}`)?.data,
    )
    .toMatchObject({ blocked_user_id: accounts.rafa.uid, blocked_by_user_id: accounts.mia.uid });

  confirm = await block();
  await confirm.getByRole('button', { name: 'BLOCK' }).click();
  await expect(bar(page)).toHaveText('You have already blocked this person.');
  await expect(bar(page)).toHaveCSS('background-color', 'rgb(229, 57, 53)');
  await expect(page.getByRole('dialog', { name: 'Processing...' })).toHaveCount(0);
  await mia.context.close();
});

test("a reported match leaves the reporter's matches, conversations and likes at once, not the other way round", async ({
  browser,
  backend,
}) => {
  test.setTimeout(120_000);
  const accounts = { mia: seedPerson(backend, MIA), rafa: seedPerson(backend, RAFA) };
  const mia = { ...(await openHomeOf(browser, backend, MIA, accounts.mia)), name: MIA.name };
  const rafa = { ...(await openHomeOf(browser, backend, RAFA, accounts.rafa)), name: RAFA.name };
  await makeMatch(rafa, mia);
  const matchesOf = (page: Page) => home(page).locator('[data-tab="matches"].home-tab');
  const conversationsOf = (page: Page) => home(page).locator('[data-tab="conversations"].home-tab');
  const tab = (page: Page, key: string) =>
    home(page).locator(`.home-bottom-item[data-tab="${key}"]`).click();

  // They talked: each has the other in matches and conversations.
  await openPath(mia, `/chat/${accounts.rafa.uid}`);
  const chat = page(mia).locator('.ion-page[data-screen="chat_screen"]');
  await chat.getByRole('textbox', { name: 'Message' }).fill('Hi Rafa');
  await chat.getByRole('button', { name: 'Send', exact: true }).click();
  await expect(chat.getByText('Hi Rafa')).toBeVisible();
  await chat.getByRole('button', { name: /back/i }).click();
  await tab(mia.page, 'conversations');
  await expect(conversationsOf(mia.page).getByRole('button', { name: 'Rafa Ortiz' })).toBeVisible();
  await tab(mia.page, 'matches');
  const rafaInMatches = matchesOf(mia.page).getByRole('button', { name: 'Chat with Rafa Ortiz' });
  await expect(rafaInMatches).toBeVisible();

  // Rafa's notices (his like, their match) are unread in her bell.
  const bell = home(mia.page).locator('.home-bell .notification-counter');
  await expect(bell).not.toHaveAttribute('data-count', '0');
  // His answer is unread in her conversations.
  await openPath(rafa, `/chat/${accounts.mia.uid}`);
  const rafaChat = page(rafa).locator('.ion-page[data-screen="chat_screen"]');
  await rafaChat.getByRole('textbox', { name: 'Message' }).fill('Hi Mia');
  await rafaChat.getByRole('button', { name: 'Send', exact: true }).click();
  await expect(rafaChat.getByText('Hi Mia')).toBeVisible();
  await rafaChat.getByRole('button', { name: /back/i }).click();
  const unreadChats = home(mia.page).locator(
    '.home-bottom-item[data-tab="conversations"] .notification-counter',
  );
  await expect(unreadChats).toHaveAttribute('data-count', '1');

  // Mia reports Rafa from his profile.
  await openPath(mia, `/profile/${accounts.rafa.uid}`);
  const profile = mia.page.locator('.ion-page[data-screen="profile_screen"]');
  await profile.getByRole('button', { name: 'Report' }).click();
  await sheetSettled(mia.page);
  await sheet(mia.page).getByRole('button', { name: 'REPORT' }).click();
  const flag = mia.page.getByRole('dialog', { name: 'Report' });
  await flag.getByRole('radio', { name: 'Abusive content' }).click();
  await flag.getByRole('button', { name: 'REPORT' }).click();
  // His profile closes by itself, back to her matches, and the thanks show there.
  await expect(profile).toHaveCount(0);
  await expect(bar(mia.page)).toHaveText('Thank you! We will review this profile.');
  await expect(matchesOf(mia.page)).toBeVisible();
  // His notices are still stored, unread, but the bell counts only what her list shows.
  await expect(bell).toHaveAttribute('data-count', '0');
  await expect(unreadChats).toHaveAttribute('data-count', '0');
  await mia.page.screenshot({ path: screenshotPath('reported_from_profile') });

  // Gone from her matches and conversations, without a reload.
  await expect(rafaInMatches).toHaveCount(0);
  await expect(matchesOf(mia.page).getByText('No matches yet. Keep swiping!')).toBeVisible();
  await mia.page.screenshot({ path: screenshotPath('reported_match_gone') });
  await tab(mia.page, 'conversations');
  await expect(conversationsOf(mia.page).getByText('No conversations yet.')).toBeVisible();
  await expect(conversationsOf(mia.page).getByRole('button', { name: 'Rafa Ortiz' })).toHaveCount(
    0,
  );
  // And from the people who liked her.
  await openPath(mia, '/profile-likes');
  const likes = mia.page.locator('.ion-page[data-screen="profile_likes_screen"]');
  await expect(likes.getByText('People who liked you')).toBeVisible();
  await expect(likes.getByText('No likes yet.')).toBeVisible();
  await expect(likes.getByRole('button', { name: 'Open Rafa Ortiz' })).toHaveCount(0);
  // And from her notifications: his like's notice no longer shows.
  expect(
    backend.engine
      .runQuery({ collection: 'Notifications', filters: [], orderBy: [] })
      .some((n) => n.data.n_sender_id === accounts.rafa.uid),
  ).toBe(true);
  await openPath(mia, '/notifications');
  const notices = mia.page.locator('.ion-page[data-screen="notifications_screen"]');
  await expect(notices.getByText('No notifications yet.')).toBeVisible();
  await expect(notices.getByRole('button', { name: /Rafa/ })).toHaveCount(0);

  // Rafa is not told: his lists still show Mia (one report flags nobody).
  await tab(rafa.page, 'conversations');
  await expect(
    conversationsOf(rafa.page).getByRole('button', { name: 'Mia Brandt' }),
  ).toBeVisible();
  expect(backend.personData(accounts.rafa.uid)?.user_status).toBe('active');
  await mia.context.close();
  await rafa.context.close();
});

function page(p: { page: Page }): Page {
  return p.page;
}
