/*
 * Seeds three people whose names, bios or jobs mix HTML markup, right-to-left script and emoji,
 * then walks through the app's screens to check that those strings appear as plain text. Ann does
 * most of the reading: card, profile, conversations, chat, matches and notifications. Hal has a
 * browser context of his own and types the hostile message, while Rana exists only as stored data.
 * On each screen the expected text is awaited first and the page is then searched for traces of
 * executed or rendered markup, because that search would also pass on a screen not yet drawn.
 */
import type { Locator, Page } from '@playwright/test';

import { Timestamp } from '@mirelo/docstore';
import type { TestServer } from '@mirelo/server/testing';

import { expect, screenshotPath, test } from './fixtures';
import { openHomeOf, type PersonSeed, seedPerson } from './nearby_people';
import { openPath } from './people';

// Markup that would run or draw something if a screen put it into the page as HTML.
const HOSTILE_NAME = '<img src=x onerror="window.__pwned=1">Zoë 💃🏽';
/**
 * Browsers do not run a script element inserted through innerHTML, so the flag alone could miss
 * this bio; the bold element beside it would still give the rendering away.
 */
const HOSTILE_BIO = '<script>window.__pwned=1</script><b>bold?</b> مرحبا بالعالم 🌍';
const RTL_NAME = 'رنا الحربي 🌙';
const RTL_JOB = 'מעצבת גרפית';
const HOSTILE_MESSAGE = '<img src=x onerror="window.__pwned=1"> שלום! كيف حالك؟ 😀 <i>hi</i>';

const T0 = Date.UTC(2026, 0, 1);
/**
 * The shared coordinates put everyone in the same place, and `i` sets both registration time and
 * photo: 1 gives one second after T0 and 'rose-long', while 3 gives three seconds and wraps round
 * to 'sea'.
 */
const seedOf = (name: string, email: string, i: number, gender: 'Male' | 'Female'): PersonSeed => ({
  name,
  email,
  gender,
  latitude: 52.52,
  longitude: 13.405,
  geohash: 'u33dc0cpp',
  registeredAt: T0 + i * 1000,
  photo: ['sea', 'rose-long', 'mint-long'][i % 3]!,
  job: 'Designer',
});

/**
 * Matches hidden pages too, so a count of zero means the screen has left the DOM, not merely that
 * another one covers it.
 */
const screen = (page: Page, name: string) => page.locator(`.ion-page[data-screen="${name}"]`);
const home = (page: Page) => screen(page, 'home_screen');
const tab = (page: Page, key: string) => home(page).locator(`.home-bottom-item[data-tab="${key}"]`);

/** Nothing of the hostile texts ran or was drawn as markup anywhere in the page. */
async function nothingInjected(page: Page): Promise<void> {
  // This reads the flag once, without retrying. An image whose error handler has not fired yet is
  // caught by the element check that follows.
  expect(await page.evaluate(() => (window as { __pwned?: number }).__pwned)).toBeUndefined();
  await expect(page.locator('img[src="x"]')).toHaveCount(0);
  await expect(page.locator('b', { hasText: 'bold?' })).toHaveCount(0);
  // The anchored pattern limits this to an italic element holding exactly the message's "hi", so
  // other italic elements do not count.
  await expect(page.locator('i', { hasText: /^hi$/ })).toHaveCount(0);
}

/**
 * Matches substrings, so a text may sit inside a longer line, and takes the first hit because a
 * name can appear more than once on a screen.
 */
async function shows(scope: Locator, texts: string[]): Promise<void> {
  for (const t of texts) await expect(scope.getByText(t, { exact: false }).first()).toBeVisible();
}

/**
 * Writes a mutual match straight into the store: a like in each direction, keyed liker first, and
 * a match entry under each person, all in one batch with one timestamp.
 */
function matchThem(backend: TestServer, a: string, b: string): void {
  const at = Timestamp.fromMillis(Date.now());
  backend.engine.commitBatch([
    {
      op: 'set',
      path: `Likes/${a}_${b}`,
      data: { liked_user_id: b, liked_by_user_id: a, timestamp: at },
    },
    {
      op: 'set',
      path: `Likes/${b}_${a}`,
      data: { liked_user_id: a, liked_by_user_id: b, timestamp: at },
    },
    { op: 'set', path: `Connections/${a}/Matches/${b}`, data: { timestamp: at } },
    { op: 'set', path: `Connections/${b}/Matches/${a}`, data: { timestamp: at } },
  ]);
}

test('markup, right-to-left and emoji in names, bios and messages show as text on every screen', async ({
  browser,
  backend,
}) => {
  const annSeed = seedOf('Ann Lee', 'ann@example.com', 1, 'Female');
  const halSeed = seedOf(HOSTILE_NAME, 'hal@example.com', 2, 'Male');
  const ranaSeed = seedOf(RTL_NAME, 'rana@example.com', 3, 'Male');
  const annAccount = seedPerson(backend, annSeed);
  const halAccount = seedPerson(backend, halSeed);
  const rana = seedPerson(backend, ranaSeed);
  for (const [uid, job] of [
    [halAccount.uid, RTL_JOB],
    [rana.uid, `${RTL_JOB} <u>x</u>`],
  ] as const) {
    backend.engine.commit({
      op: 'update',
      path: `Users/${uid}`,
      data: { user_bio: HOSTILE_BIO, user_job_title: job },
    });
  }
  matchThem(backend, annAccount.uid, halAccount.uid);
  const ann = { ...(await openHomeOf(browser, backend, annSeed, annAccount)), name: annSeed.name };
  const hal = { ...(await openHomeOf(browser, backend, halSeed, halAccount)), name: halSeed.name };

  // The card in Discover: the one candidate left is Rana (Hal is matched already).
  const card = home(ann.page).locator('[data-tab="discover"].home-tab .swipe-card.top');
  await shows(card, [RTL_NAME]);
  await nothingInjected(ann.page);
  await ann.page.screenshot({ path: screenshotPath('hostile_card') });

  // Rana's profile view: name, job and bio as typed.
  await openPath(ann, `/profile/${rana.uid}`);
  const profile = screen(ann.page, 'profile_screen');
  // Rana's stored job has a tagged suffix and her bio continues in Arabic, so both are matched
  // here by their leading part.
  await shows(profile, [RTL_NAME, RTL_JOB, '<script>window.__pwned=1</script><b>bold?</b>']);
  await nothingInjected(ann.page);
  await ann.page.screenshot({ path: screenshotPath('hostile_profile_view') });
  await profile.getByRole('button', { name: /back/i }).first().click();
  await expect(profile).toHaveCount(0);

  // Hal writes markup through the chat field itself; Ann reads it in the chat.
  await openPath(hal, `/chat/${annAccount.uid}`);
  const halChat = screen(hal.page, 'chat_screen');
  await halChat.getByRole('textbox', { name: 'Message' }).fill(HOSTILE_MESSAGE);
  await halChat.getByRole('button', { name: 'Send', exact: true }).click();
  await expect(halChat.getByText(HOSTILE_MESSAGE)).toBeVisible();
  await nothingInjected(hal.page);
  const stored = backend.engine.runQuery({
    collection: `Messages/${annAccount.uid}/${halAccount.uid}`,
    filters: [],
    orderBy: [],
  });
  // The query reads Ann's copy of the conversation, not Hal's. Exact equality fails if the text
  // was escaped or stripped on the way, and also if it was stored twice.
  expect(stored.map((d) => d.data.message_text)).toEqual([HOSTILE_MESSAGE]);

  // Ann's conversations list: Hal's name and the last message, as text.
  await tab(ann.page, 'conversations').click();
  const conversations = home(ann.page).locator('[data-tab="conversations"].home-tab');
  const row = conversations.getByRole('button', { name: HOSTILE_NAME });
  await expect(row).toContainText(HOSTILE_MESSAGE);
  await nothingInjected(ann.page);
  await ann.page.screenshot({ path: screenshotPath('hostile_conversations') });

  await row.click();
  const chat = screen(ann.page, 'chat_screen');
  await expect(chat.locator('.chat-title-name')).toHaveText(HOSTILE_NAME);
  await expect(chat.getByText(HOSTILE_MESSAGE)).toBeVisible();
  await nothingInjected(ann.page);
  await ann.page.screenshot({ path: screenshotPath('hostile_chat') });
  await chat.getByRole('button', { name: 'back' }).click();
  await expect(chat).toHaveCount(0);

  // The matches grid.
  await tab(ann.page, 'matches').click();
  const matches = home(ann.page).locator('[data-tab="matches"].home-tab');
  await expect(matches.getByRole('button', { name: `Chat with ${HOSTILE_NAME}` })).toBeVisible();
  await nothingInjected(ann.page);
  await ann.page.screenshot({ path: screenshotPath('hostile_matches') });

  // A notification carrying the sender's name as the app copies it.
  backend.engine.commit({
    op: 'set',
    path: 'Notifications/hostile-like',
    data: {
      n_sender_id: halAccount.uid,
      n_sender_fullname: HOSTILE_NAME,
      n_sender_photo_link: '',
      n_receiver_id: annAccount.uid,
      n_type: 'like',
      n_message: 'liked your profile',
      n_read: false,
      timestamp: Timestamp.fromMillis(Date.now() - 60_000),
    },
  });
  await home(ann.page).getByRole('button', { name: 'Notifications' }).click();
  // The sender's name is cut at its first space, leaving an opening bracket and "img"; the row's
  // text content then runs straight on into "liked your profile" with no space between.
  const notes = screen(ann.page, 'notifications_screen');
  await expect(home(ann.page)).toBeHidden();
  // A row names the sender by the first word of the name.
  await expect(notes.getByRole('button', { name: /liked your profile/ })).toContainText(
    '<imgliked your profile',
  );
  await nothingInjected(ann.page);
  await ann.page.screenshot({ path: screenshotPath('hostile_notifications') });
});
