/*
 * Exercises moderation from both ends: people report a profile and ask for a badge through their
 * own accounts, and a moderator settles those requests in the console. The first test is one long
 * story in which the order counts, since the reports and the selfie must exist before the console
 * is opened, and the log at the end is checked against the decisions made along the way. The
 * second test writes a long queue straight into the store and checks how the console pages through
 * it. Helpers carry the repeated dialogs and hold screenshots until animations have ended.
 */
import type { Locator, Page } from '@playwright/test';

import { Timestamp } from '@mirelo/docstore';
import type { TestServer } from '@mirelo/server/testing';

import { expect, MODERATOR_EMAIL, screenshotPath, test } from './fixtures';
import { openHomeOf, type PersonSeed, seedPerson } from './nearby_people';

const T0 = Date.UTC(2026, 0, 1);
/**
 * The index sets both place and age of a profile: 3 gives latitude 52.523 and a registration three
 * seconds after T0. The geohash comes from a table of four entries, so the index must stay between
 * 0 and 3; the exclamation mark hides an undefined value from the type checker beyond that.
 */
const at = (
  i: number,
  seed: Omit<PersonSeed, 'registeredAt' | 'latitude' | 'longitude' | 'geohash'>,
) => ({
  ...seed,
  latitude: 52.52 + i * 0.001,
  longitude: 13.405,
  geohash: ['u33dc0cpp', 'u33dc11vn', 'u33dc0b3r', 'u33dc0cpq'][i]!,
  registeredAt: T0 + i * 1000,
});
// Rafa registered last, so he tops Mia's and Lena's stacks.
const MIA: PersonSeed = at(0, {
  name: 'Mia Brandt',
  email: 'mia@example.com',
  gender: 'Female',
  photo: 'rose-long',
  job: 'Editor',
});
const LENA: PersonSeed = at(1, {
  name: 'Lena Vogt',
  email: 'lena@example.com',
  gender: 'Female',
  photo: 'mint-long',
  job: 'Pilot',
});
/**
 * Noor's address is the fixture's MODERATOR_EMAIL, and the flag record and the decision log are
 * later searched for it. Giving her another address would break those checks.
 */
const MOD: PersonSeed = at(2, {
  name: 'Noor Haddad',
  email: MODERATOR_EMAIL,
  gender: 'Female',
  photo: 'dusk-long',
  job: 'Trust and safety',
});
const RAFA: PersonSeed = at(3, {
  name: 'Rafa Ortiz',
  email: 'rafa@example.com',
  gender: 'Male',
  photo: 'sea',
  job: 'Sommelier',
});

const home = (page: Page) => page.locator('.ion-page[data-screen="home_screen"]');
/**
 * Narrowed to the Discover tab and the card on top, so the Report button that is pressed belongs
 * to the profile being shown and not to one lying beneath it.
 */
const topCard = (page: Page) =>
  home(page).locator('[data-tab="discover"].home-tab .swipe-stack .swipe-card.top');
const consoleScreen = (page: Page) => page.locator('.ion-page[data-screen="moderation_screen"]');

/** Reports the top card through the app's own dialog. */
async function reportTopCard(page: Page, name: RegExp): Promise<void> {
  // Checking the name first waits for the stack to load and keeps the report from landing on a
  // different person if the order of the cards changes.
  await expect(topCard(page).getByRole('article')).toHaveAccessibleName(name);
  await topCard(page).getByRole('button', { name: 'Report' }).click();
  await page
    .getByRole('dialog', { name: 'Select an option' })
    .getByRole('button', { name: 'REPORT' })
    .click();
  // REPORT in the first dialog does not send anything yet; it leads to this second dialog, where a
  // reason is picked and confirmed.
  const flag = page.getByRole('dialog', { name: 'Report' });
  await flag.getByRole('radio', { name: 'Spam or misleading' }).click();
  await flag.getByRole('button', { name: 'REPORT' }).click();
  await expect(page.getByRole('status')).toHaveText('Thank you! We will review this profile.');
}

/** Waits for the page's animations to end, so a screenshot shows things where they rest. */
async function settled(page: Page): Promise<void> {
  // An animation that repeats forever has an end time of Infinity and would never stop running, so
  // it is let through. A page without animations passes at once.
  await page.waitForFunction(() =>
    document
      .getAnimations()
      .every(
        (a) => a.playState !== 'running' || a.effect?.getComputedTiming().endTime === Infinity,
      ),
  );
}

async function shot(page: Page, name: string): Promise<void> {
  await settled(page);
  await page.screenshot({ path: screenshotPath(name) });
}

/** Opens a decision on a card, gives its reason (and an alert's text) and confirms it. */
async function decide(
  page: Page,
  card: Locator,
  action: string,
  reason: string,
  options: { alert?: string; screenshot?: string } = {},
): Promise<void> {
  await card.getByRole('button', { name: action, exact: true }).click();
  // The sheet's name begins with the action and a colon, as in 'Flag: '. The action goes into the
  // pattern unescaped, so it must be a plain word.
  const sheet = page.getByRole('dialog', { name: new RegExp(`^${action}: `) });
  // A decision needs a reason: Confirm has to stay locked until the first text box is filled.
  await expect(sheet.getByRole('button', { name: 'Confirm' })).toBeDisabled();
  await sheet.getByRole('textbox').first().fill(reason);
  // The alert text has a field of its own, found by its label, because the first text box on the
  // sheet is the reason. Decisions without an alert skip this step.
  if (options.alert) await sheet.getByLabel('Alert the person reads').fill(options.alert);
  if (options.screenshot) await shot(page, options.screenshot);
  await sheet.getByRole('button', { name: 'Confirm' }).click();
  await expect(sheet).toHaveCount(0);
  // Waiting for the sheet to go and for the confirmation lets callers check the stored result
  // straight after this returns.
  await expect(page.locator('.scaffold-message').filter({ hasText: 'Done.' })).toBeVisible();
}

/** Lena's selfie, sent as her app sends it: into her private folder, then the request. */
async function sendSelfie(
  page: Page,
  backend: TestServer,
  lena: { uid: string; token: string },
): Promise<void> {
  // Not the sample itself (the server refuses that): the sample's picture drawn smaller on a wall.
  const drawn = await page.evaluate(async (address) => {
    // The drawing runs inside the page because it needs an Image and a canvas. decode() is awaited
    // first, since the canvas takes its size from the loaded picture.
    const img = new Image();
    img.src = address;
    await img.decode();
    const canvas = document.createElement('canvas');
    canvas.width = img.width;
    canvas.height = img.height;
    const ctx = canvas.getContext('2d')!;
    ctx.fillStyle = '#3c5a8c';
    ctx.fillRect(0, 0, canvas.width, canvas.height);
    // The picture is drawn at 70% of its size, starting 15% in from the left. For a width of 1000
    // it covers 150 to 850 and leaves an equal strip of wall on both sides.
    ctx.drawImage(img, img.width * 0.15, 192, img.width * 0.7, img.height * 0.7);
    // A data URL is a header, a comma and the base64 text. Only the text after the comma is
    // returned, and it is decoded to bytes for the upload.
    return canvas.toDataURL('image/jpeg', 0.9).split(',')[1]!;
  }, '/assets/images/verification_image.jpg');
  // The folder carries Lena's uid and the calls carry her token. In the query the path is encoded,
  // so its slashes arrive as part of one value.
  const path = `uploads/verification/${lena.uid}/selfie1.jpg`;
  const auth = { Authorization: `Bearer ${lena.token}` };
  const up = await fetch(`${backend.url}/files/upload?path=${encodeURIComponent(path)}`, {
    method: 'POST',
    headers: { ...auth, 'Content-Type': 'image/jpeg' },
    body: new Uint8Array(Buffer.from(drawn, 'base64')),
  });
  expect(up.status).toBe(200);
  // The request names the uploaded file by its path instead of sending it again, so the upload has
  // to have succeeded before this call.
  const request = await fetch(`${backend.url}/functions/requestVerification`, {
    method: 'POST',
    headers: { ...auth, 'Content-Type': 'application/json' },
    body: JSON.stringify({ data: { path } }),
  });
  expect(request.status).toBe(200);
}

test('two people report, a moderator decides in the console, and everyone else has no console', async ({
  browser,
  backend,
}) => {
  test.setTimeout(180_000);
  // All four profiles are stored before an app opens, so Rafa is there when the two stacks load.
  // He is never opened himself; his side is read from the store.
  const accounts = {
    mia: seedPerson(backend, MIA),
    lena: seedPerson(backend, LENA),
    mod: seedPerson(backend, MOD),
    rafa: seedPerson(backend, RAFA),
  };
  const [mia, lena] = await Promise.all([
    openHomeOf(browser, backend, MIA, accounts.mia),
    openHomeOf(browser, backend, LENA, accounts.lena),
  ]);
  // Both report Rafa at once, each through the app's report dialog.
  await Promise.all([
    reportTopCard(mia.page, /^Rafa Ortiz, /),
    reportTopCard(lena.page, /^Rafa Ortiz, /),
  ]);
  // Sent this early so that the badge request is already waiting when the moderator reaches that
  // tab. Lena's page is needed here for drawing the picture.
  await sendSelfie(lena.page, backend, accounts.lena);

  // Mia is no moderator: no console among her links, and its address shows her nothing.
  await mia.page.locator('.home-bottom-item[data-tab="profile"]').click();
  // Seeing this button proves the profile tab has been drawn, which gives meaning to the missing
  // Moderation button checked next.
  await expect(mia.page.getByRole('button', { name: 'Get verified' })).toBeVisible();
  await expect(mia.page.getByRole('button', { name: 'Moderation' })).toHaveCount(0);
  // Her app opens the console's address as a link would.
  await mia.page.evaluate(() =>
    (window as unknown as { mirelo: { open(path: string): void } }).mirelo.open('/moderation'),
  );
  await expect(consoleScreen(mia.page).getByRole('status')).toHaveText(
    "This page is for Mirelo's moderators.",
  );
  await expect(consoleScreen(mia.page).getByRole('article')).toHaveCount(0);
  await shot(mia.page, 'moderation_not_allowed');

  // The moderator opens the console from her profile tab.
  const mod = await openHomeOf(browser, backend, MOD, accounts.mod);
  const page = mod.page;
  await page.locator('.home-bottom-item[data-tab="profile"]').click();
  await page.getByRole('button', { name: 'Moderation' }).click();
  const screen = consoleScreen(page);
  // The locator is looked up afresh at each use, so the same variable serves while the card is
  // listed, after its status changes and once it has left the queue.
  const rafa = screen.getByRole('article', { name: 'Rafa Ortiz' });
  await expect(rafa.getByText('2 reports from 2 people')).toBeVisible();
  await expect(rafa.getByRole('list', { name: 'Reports' }).getByRole('listitem')).toHaveCount(2);
  // The two reports were sent at the same moment, so their order is not fixed. The pattern accepts
  // either name at the start of a line and the count requires two such lines.
  await expect(rafa.getByText(/^(Mia Brandt|Lena Vogt) · /)).toHaveCount(2);
  await expect(rafa.getByRole('img', { name: 'Rafa Ortiz 1' })).toBeVisible();
  await shot(page, 'moderation_reports');

  // Flag: Rafa leaves everyone's Discover, and his own visibility switch is his no more.
  await decide(page, rafa, 'Flag', 'Two reports of spam, the bio asks for money', {
    screenshot: 'moderation_decision',
  });
  await expect(rafa.getByText('Flagged', { exact: true })).toBeVisible();
  await shot(page, 'moderation_flagged');
  expect(backend.personData(accounts.rafa.uid)?.['user_status']).toBe('flagged');
  expect(backend.engine.getDoc(`ModerationFlags/${accounts.rafa.uid}`)?.data).toMatchObject({
    source: 'moderator',
    moderator: MODERATOR_EMAIL,
  });

  // An alert, the one way an alert is made: a notice in the moderator's words.
  await decide(page, rafa, 'Alert', 'Warned about asking for money', {
    alert: 'Please do not ask people for money on Mirelo.',
    screenshot: 'moderation_alert',
  });
  // A function and not a stored list, because the query must run again at the end of the test to
  // show that the refused call added no alert.
  const alerts = () =>
    backend.engine
      .runQuery({ collection: 'Notifications', filters: [], orderBy: [] })
      .map((n) => n.data)
      .filter((n) => n.n_type === 'alert');
  // Comparing with a whole array of one item also fails if a second alert was written, or if none
  // was.
  expect(alerts()).toEqual([
    expect.objectContaining({
      n_receiver_id: accounts.rafa.uid,
      n_message: 'Please do not ask people for money on Mirelo.',
    }),
  ]);

  // Lift: back to active, the flag record gone, and the card leaves the queue.
  await decide(page, rafa, 'Lift', 'He explained; the bio is changed');
  // The store is read directly here, without a locator's built-in retries, so the check is polled.
  await expect.poll(() => backend.personData(accounts.rafa.uid)?.['user_status']).toBe('active');
  expect(backend.engine.getDoc(`ModerationFlags/${accounts.rafa.uid}`)).toBeNull();
  await expect(rafa).toHaveCount(0);
  await expect(screen.getByRole('status')).toHaveText('No reports to look at. All clear!');

  // The badge: Lena's selfie beside the sample, approved.
  await screen.getByRole('tab', { name: /Badges · 1/ }).click();
  const request = screen.getByRole('article', { name: 'Lena Vogt' });
  await expect(request.getByRole('img', { name: 'Selfie: Lena Vogt' })).toBeVisible();
  await expect(request.getByRole('img', { name: 'Sample pose' })).toBeVisible();
  // An image element can be visible while its file failed to load. A natural width above 0 shows
  // that the selfie's data really reached the moderator's page.
  await expect
    .poll(() =>
      request
        .getByRole('img', { name: 'Selfie: Lena Vogt' })
        .evaluate((i: HTMLImageElement) => i.naturalWidth),
    )
    .toBeGreaterThan(0);
  await shot(page, 'moderation_badges');
  await decide(page, request, 'Approve', 'Same face as her photos');
  await expect.poll(() => backend.personData(accounts.lena.uid)?.['user_is_verified']).toBe(true);
  await expect(screen.getByRole('status')).toHaveText('No selfies waiting.');

  // A person who is no moderator cannot send one, and the log lists every decision.
  await screen.getByRole('tab', { name: /Reports/ }).click();
  await expect(screen.getByRole('status')).toHaveText('No reports to look at. All clear!');
  // Mia's token is valid, but she is no moderator. The call goes straight to the endpoint, so it
  // is the server that has to refuse it and not a hidden button.
  const alert = await fetch(`${backend.url}/functions/moderate`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${accounts.mia.token}` },
    body: JSON.stringify({
      data: { action: 'alert', userId: accounts.rafa.uid, reason: 'x', message: 'forged' },
    }),
  });
  expect(alert.status).toBe(400);
  await screen.getByRole('tab', { name: 'Decisions' }).click();
  const log = screen.getByRole('list', { name: 'Decisions' });
  // The four entries are Flag, Alert, Lift and Approve. The newest comes first, so Lena's approval
  // is at index 0 and the flag on Rafa at index 3. Mia's refused call must not appear as a fifth.
  await expect(log.getByRole('listitem')).toHaveCount(4);
  await expect(log.getByRole('listitem').first()).toContainText('Lena Vogt');
  await expect(log.getByRole('listitem').first()).toContainText('Approve');
  await expect(log.getByRole('listitem').nth(3)).toContainText('Two reports of spam');
  await expect(log).toContainText(MODERATOR_EMAIL);
  await shot(page, 'moderation_audit');
  expect(alerts()).toHaveLength(1);

  await Promise.all([mia.context.close(), lena.context.close(), mod.context.close()]);
});

test('a long queue opens on its newest page; "Show more" adds the next under it', async ({
  browser,
  backend,
}) => {
  const accounts = { mia: seedPerson(backend, MIA), mod: seedPerson(backend, MOD) };
  // Forty-five people, each reported once by Mia, a minute apart: more than a page.
  const now = Math.floor(Date.now() / 1000);
  // Person 0 is reported now and Person 44 is 44 × 60 = 2640 seconds older, which fixes the order
  // of the queue. The timestamps are in whole seconds, hence the division of the clock by 1000.
  for (let n = 0; n < 45; n++) {
    const uid = `reported${String(n).padStart(2, '0')}`;
    backend.engine.commit({
      op: 'set',
      path: `Users/${uid}`,
      data: { user_id: uid, user_fullname: `Person ${n}`, user_status: 'active' },
    });
    backend.engine.commit({
      op: 'set',
      path: `FlaggedUsers/report${n}`,
      data: {
        flagged_user_id: uid,
        flagged_by_user_id: accounts.mia.uid,
        flag_reason: `Spam, case ${n}`,
        timestamp: new Timestamp(now - 60 * n, 0),
      },
    });
  }
  const mod = await openHomeOf(browser, backend, MOD, accounts.mod);
  const page = mod.page;
  await page.locator('.home-bottom-item[data-tab="profile"]').click();
  await page.getByRole('button', { name: 'Moderation' }).click();
  const screen = consoleScreen(page);
  const cards = screen.getByRole('article');
  // The first page holds 30 of the 45 people. The number on the tab follows what has been loaded
  // so far, so it also reads 30 until the next page arrives.
  await expect(cards).toHaveCount(30);
  await expect(screen.getByRole('tab', { name: 'Reports · 30' })).toBeVisible();
  // The newest first; the oldest not yet read.
  await expect(screen.getByRole('article', { name: 'Person 0', exact: true })).toBeVisible();
  await expect(screen.getByRole('article', { name: 'Person 44', exact: true })).toHaveCount(0);
  const more = screen.getByRole('button', { name: 'Show more' });
  await more.scrollIntoViewIfNeeded();
  await shot(page, 'moderation_more');
  await more.click();
  // The remaining 15 are added to the 30 already shown, giving 45; a page that replaced the first
  // one would leave 15.
  await expect(cards).toHaveCount(45);
  await expect(screen.getByRole('tab', { name: 'Reports · 45' })).toBeVisible();
  await expect(screen.getByRole('article', { name: 'Person 44', exact: true })).toBeVisible();
  // Nothing older is left: the button goes.
  await expect(more).toHaveCount(0);
  await mod.context.close();
});
