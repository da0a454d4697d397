import type { Locator, Page } from '@playwright/test';

import { Timestamp } from '@mirelo/docstore';
import type { TestServer } from '@mirelo/server/testing';

import { expect, screenshotPath, test } from './fixtures';
import { openHomeOf, type PersonSeed, seedPerson } from './nearby_people';
import { makeMatch, openPath, pressBack } from './people';

const T0 = Date.UTC(2026, 0, 1);

function person(name: string, photo: string, gender: 'Male' | 'Female', i: number): PersonSeed {
  return {
    name,
    email: `${name.toLowerCase().replace(/[^a-z]+/g, '.')}@example.com`,
    gender,
    latitude: 52.52,
    longitude: 13.405,
    geohash: 'u33dc0cpp',
    registeredAt: T0 + i * 1000,
    photo,
    job: 'Designer',
  };
}

const ANN = person('Ann Lee', 'rose-long', 'Female', 1);
const BOB = person('Bob Stone', 'sea', 'Male', 2);

async function open(
  browser: Parameters<typeof openHomeOf>[0],
  backend: TestServer,
  seed: PersonSeed,
) {
  const p = await openHomeOf(browser, backend, seed, seedPerson(backend, seed));
  return { ...p, name: seed.name };
}

const screen = (page: Page, name: string) => page.locator(`.ion-page[data-screen="${name}"]`);

async function photosDrawn(scope: Locator) {
  await expect
    .poll(() =>
      scope
        .locator('img')
        .evaluateAll((imgs) =>
          imgs.every(
            (i) => (i as HTMLImageElement).complete && (i as HTMLImageElement).naturalWidth,
          ),
        ),
    )
    .toBe(true);
}

async function conversationsTab(page: Page): Promise<Locator> {
  await page
    .getByRole('navigation', { name: 'Home tabs' })
    .getByRole('button', { name: /Conversations/ })
    .click();
  return page.locator('[data-tab="conversations"].home-tab');
}

async function send(page: Page, text: string) {
  const chat = screen(page, 'chat_screen');
  await chat.getByRole('textbox', { name: 'Message' }).fill(text);
  await chat.getByRole('button', { name: 'Send', exact: true }).click();
  await expect(chat.getByText(text)).toBeVisible();
}

/** The bell opens the notifications screen; it has slid in once the home screen is hidden. */
async function openBell(page: Page) {
  await page.getByRole('button', { name: 'Notifications' }).click();
  await expect(screen(page, 'home_screen')).toBeHidden();
}

async function back(page: Page, from: string) {
  await screen(page, from).getByRole('button', { name: /back/i }).click();
  await expect(screen(page, from)).toHaveCount(0);
}

test('two people exchange messages and the unread state follows on both sides', async ({
  browser,
  backend,
}) => {
  const ann = await open(browser, backend, ANN);
  const bob = await open(browser, backend, BOB);
  await makeMatch(ann, bob);

  const annTab = await conversationsTab(ann.page);
  await expect(annTab.getByText('No conversations yet.')).toBeVisible();
  await ann.page.screenshot({ path: screenshotPath('conversations_empty') });

  await openPath(ann, `/chat/${bob.uid}`);
  await send(ann.page, 'Hi Bob! Coffee on Sunday?');
  await back(ann.page, 'chat_screen');

  // Bob sees Ann's message as new; Ann's own copy is read.
  const bobTab = await conversationsTab(bob.page);
  const annRow = bobTab.getByRole('button', { name: 'Ann Lee' });
  await expect(annRow).toHaveAttribute('data-unread', 'true');
  await expect(annRow).toContainText('Ann');
  await expect(annRow).toContainText('Hi Bob! Coffee on Sunday?');
  await expect(annRow.locator('.custom-badge')).toHaveText('New');
  await expect(annTab.getByRole('button', { name: 'Bob Stone' })).toHaveAttribute(
    'data-unread',
    'false',
  );
  await photosDrawn(bobTab);
  await bob.page.screenshot({ path: screenshotPath('conversations_unread') });

  await annRow.click();
  await expect(
    screen(bob.page, 'chat_screen').getByText('Hi Bob! Coffee on Sunday?'),
  ).toBeVisible();
  await expect
    .poll(
      () =>
        backend.engine.getDoc(`Connections/${bob.uid}/Conversations/${ann.uid}`)?.data[
          'message_read'
        ],
    )
    .toBe(true);
  await send(bob.page, 'Sunday works, 11 at the park?');
  await back(bob.page, 'chat_screen');
  await expect(annRow).toHaveAttribute('data-unread', 'false');
  await expect(annRow.locator('.custom-badge')).toHaveCount(0);
  await expect(annRow).toContainText('Sunday works, 11 at the park?');

  // Now Ann has the new message.
  const bobRow = annTab.getByRole('button', { name: 'Bob Stone' });
  await expect(bobRow).toHaveAttribute('data-unread', 'true');
  await expect(bobRow).toContainText('Sunday works, 11 at the park?');
  await photosDrawn(annTab);
  await ann.page.screenshot({ path: screenshotPath('conversations_list') });
  await bob.page.screenshot({ path: screenshotPath('conversations_read') });
});

test('a deleted account’s conversation closes the progress and opens no chat', async ({
  browser,
  backend,
}) => {
  const ann = await open(browser, backend, ANN);
  backend.engine.commit({
    op: 'set',
    path: `Connections/${ann.uid}/Conversations/gone-user`,
    data: {
      user_id: 'gone-user',
      user_photo_link: '',
      user_fullname: 'Gone',
      message_type: 'image',
      last_message: 'https://x/picture.jpg',
      message_read: false,
      timestamp: Timestamp.fromMillis(Date.now()),
    },
  });
  const tab = await conversationsTab(ann.page);
  const row = tab.getByRole('button', { name: 'Gone' });
  // A picture shows the camera line and no time.
  await expect(row).toContainText('Photo');
  await expect(row.locator('.activity-row-time')).toHaveCount(0);
  await row.click();
  await expect(row).toHaveAttribute('data-unread', 'false');
  await expect(ann.page.locator('.progress-card')).toHaveCount(0);
  await expect(screen(ann.page, 'chat_screen')).toHaveCount(0);
  await expect(screen(ann.page, 'home_screen')).toBeVisible();
});

test('a visit and a like from a list produce notification rows that open the right profile', async ({
  browser,
  backend,
}) => {
  const ann = await open(browser, backend, ANN);
  const bob = await open(browser, backend, BOB);
  // Ann's device sends pushes to the token Bob's device registered.
  await expect.poll(() => backend.personData(bob.uid)?.['user_device_token']).toBeTruthy();
  // Bob liked Ann some time ago.
  backend.engine.commit({
    op: 'set',
    path: `Likes/${bob.uid}_${ann.uid}`,
    data: {
      liked_user_id: ann.uid,
      liked_by_user_id: bob.uid,
      timestamp: Timestamp.fromMillis(T0),
    },
  });

  await openPath(ann, '/profile-likes');
  const likes = screen(ann.page, 'profile_likes_screen');
  await expect(likes.getByText('People who liked you')).toBeVisible();
  await expect(screen(ann.page, 'home_screen')).toBeHidden();
  const card = likes.getByRole('button', { name: 'Open Bob Stone' });
  await photosDrawn(likes);
  await ann.page.screenshot({ path: screenshotPath('likes_received') });
  await card.click();
  const profile = screen(ann.page, 'profile_screen');
  await expect(profile.getByRole('button', { name: 'Like', exact: true })).toBeVisible();
  await expect(profile.getByRole('button', { name: 'Pass' })).toHaveCount(0);

  // The visit reaches Bob's open app as a push, which opens Ann's profile with both buttons.
  const pushed = screen(bob.page, 'profile_screen');
  await expect(pushed.getByRole('button', { name: 'Pass' })).toBeVisible();
  await expect(pushed.getByRole('button', { name: 'Like', exact: true })).toBeVisible();
  await expect(pushed.getByText('Ann Lee').first()).toBeVisible();
  await back(bob.page, 'profile_screen');

  // Bob liked Ann first: her like makes a match, which Bob's open app celebrates (once), never
  // offering him Like or Pass for someone he is matched with.
  await profile.getByRole('button', { name: 'Like', exact: true }).click();
  const celebration = bob.page.getByRole('dialog', { name: 'Likes you too!' });
  await expect(celebration).toContainText('Ann');
  await expect(pushed).toBeHidden();
  await pressBack(bob.page);
  await expect(celebration).toHaveCount(0);

  // Bob's bell counts the visit, the like and the match the like made, newest first; the like
  // and the notice of the match come in the same commit, so only the visit's place is fixed.
  await openBell(bob.page);
  const notes = screen(bob.page, 'notifications_screen');
  const rows = notes.getByRole('listitem');
  await expect(rows).toHaveCount(3);
  const likeRow = rows.filter({ hasText: 'liked you' });
  const matchRow = rows.filter({ hasText: "Ann, it's a match! Say hello." });
  const visitRow = rows.nth(2);
  await expect(visitRow).toContainText('visited');
  await expect(likeRow).toHaveCount(1);
  await expect(matchRow).toHaveCount(1);
  await expect(likeRow.locator('.custom-badge')).toHaveText('New');
  await photosDrawn(notes);
  await bob.page.screenshot({ path: screenshotPath('notifications_unread') });

  await visitRow.getByRole('button').click();
  const annProfile = screen(bob.page, 'profile_screen');
  await expect(annProfile.getByText('Ann Lee').first()).toBeVisible();
  // They are matched by now: her profile, without Like and Pass.
  await expect(annProfile.getByRole('button', { name: 'Like', exact: true })).toHaveCount(0);
  await expect(annProfile.getByRole('button', { name: 'Pass' })).toHaveCount(0);
  await back(bob.page, 'profile_screen');
  await expect(visitRow.getByRole('button')).toHaveAttribute('data-unread', 'false');
  await expect(likeRow.getByRole('button')).toHaveAttribute('data-unread', 'true');
  await expect(matchRow.getByRole('button')).toHaveAttribute('data-unread', 'true');
  await bob.page.screenshot({ path: screenshotPath('notifications_one_read') });

  // Bob liked Ann first: her like is a match.
  await ann.page.locator('.its-match-send').click();
  await back(ann.page, 'chat_screen');

  // Visiting again records no second visit.
  await back(ann.page, 'profile_screen');
  await card.click();
  await expect(profile.getByRole('button', { name: 'Like', exact: true })).toBeVisible();
  await back(ann.page, 'profile_screen');
  await openPath(ann, '/profile-visits');
  const visitsOfAnn = screen(ann.page, 'profile_visits_screen');
  await expect(visitsOfAnn.getByText('No visits yet.')).toBeVisible();
  await expect(likes).toBeHidden();
  await ann.page.screenshot({ path: screenshotPath('visits_empty') });
  expect(
    backend.engine.runQuery({ collection: 'Visits', filters: [], orderBy: [] }).map((d) => d.path),
  ).toEqual([`Visits/${ann.uid}_${bob.uid}`]);

  // Delete all: the confirmation, then an empty list.
  await notes.getByRole('button', { name: 'DELETE' }).click();
  const dialog = bob.page.locator('[role="alertdialog"]');
  await expect(dialog).toContainText('All your notifications will be deleted.');
  await bob.page.screenshot({ path: screenshotPath('notifications_delete_confirm') });
  await dialog.getByRole('button', { name: 'DELETE' }).click();
  await expect(notes.getByText('No notifications yet.')).toBeVisible();
  await expect(dialog).toHaveCount(0);
  await bob.page.screenshot({ path: screenshotPath('notifications_empty') });
});

test('an alert record shows the logo and opens its text in a dialog', async ({
  browser,
  backend,
}) => {
  const ann = await open(browser, backend, ANN);
  backend.engine.commit({
    op: 'set',
    path: 'Notifications/alert-1',
    data: {
      n_sender_id: '',
      n_sender_fullname: 'Mirelo Team',
      n_sender_photo_link: '',
      n_receiver_id: ann.uid,
      n_type: 'alert',
      n_message: 'We will be down for maintenance tonight at 2am.',
      n_read: false,
      timestamp: Timestamp.fromMillis(Date.now() - 3 * 3600_000),
    },
  });
  await openBell(ann.page);
  const notes = screen(ann.page, 'notifications_screen');
  const row = notes.getByRole('button', { name: /Mirelo Team/ });
  await expect(row).toContainText('3 hours ago');
  await row.click();
  const dialog = ann.page.locator('[role="alertdialog"]');
  await expect(dialog).toContainText('We will be down for maintenance tonight at 2am.');
  await expect(row).toHaveAttribute('data-unread', 'false');
  await ann.page.screenshot({ path: screenshotPath('notifications_alert') });
  await dialog.getByRole('button', { name: 'OK' }).click();
  await expect(dialog).toHaveCount(0);
  await expect(screen(ann.page, 'profile_screen')).toHaveCount(0);
});

test('45 likes received scroll in three pages, then only "No more users"', async ({
  browser,
  backend,
}) => {
  const likers: string[] = [];
  const palettes = ['sea', 'dusk', 'mint', 'rose'];
  for (let i = 0; i < 45; i++) {
    const seed = person(
      `Liker ${String(i).padStart(2, '0')} Doe`,
      palettes[i % 4]!,
      'Male',
      10 + i,
    );
    // Digits vanish from the made-up address: give each liker an account of their own.
    likers.push(seedPerson(backend, { ...seed, email: `liker${i}@example.com` }).uid);
  }
  const ann = await open(browser, backend, ANN);
  likers.forEach((uid, i) =>
    backend.engine.commit({
      op: 'set',
      path: `Likes/${uid}_${ann.uid}`,
      data: {
        liked_user_id: ann.uid,
        liked_by_user_id: uid,
        timestamp: Timestamp.fromMillis(T0 + i * 1000),
      },
    }),
  );
  // One liker has deleted their account since: their card leaves, the others keep their order.
  backend.engine.commit({ op: 'delete', path: `Users/${likers[43]}` });

  await openPath(ann, '/profile-likes');
  const grid = screen(ann.page, 'profile_likes_screen').getByRole('list');
  const cards = grid.getByRole('button', { name: /^Open Liker/ });
  await expect(cards).toHaveCount(19);
  await expect(grid.getByRole('listitem')).toHaveCount(20);
  await expect(cards.nth(0)).toHaveAccessibleName('Open Liker 44 Doe');
  await expect(cards.nth(1)).toHaveAccessibleName('Open Liker 42 Doe');
  await photosDrawn(grid);
  await ann.page.screenshot({ path: screenshotPath('likes_grid') });

  const toEnd = () => grid.evaluate((el) => el.scrollTo(0, el.scrollHeight));
  await toEnd();
  await expect(cards).toHaveCount(39);
  await toEnd();
  await expect(cards).toHaveCount(44);
  await expect(cards.last()).toHaveAccessibleName('Open Liker 00 Doe');
  await toEnd();
  await expect
    .poll(() => ann.logs.filter((l) => l.startsWith('load more users: ')))
    .toEqual(['load more users: 20', 'load more users: 5', 'load more users: 0']);
  await grid.evaluate((el) => el.scrollTo(0, 0));
  await toEnd();
  await expect.poll(() => ann.logs.includes('No more users')).toBe(true);
  await photosDrawn(grid);
  await ann.page.screenshot({ path: screenshotPath('likes_grid_end') });
});
