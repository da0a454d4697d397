/*
 * Plays a mutual like between two people whose apps are both open, and follows it to the end.
 * Ann's like is written straight into the store, so Ben's tap on the heart is what completes the
 * match. The test then checks the celebration on both sides, the notice behind each bell, the chat
 * that the notice opens and the stored notice document. The steps build on each other: the
 * celebrations must be closed before the bells can be used.
 */
import type { Page } from '@playwright/test';

import { expect, screenshotPath, test } from './fixtures';
import { openHomeOf, type PersonSeed, seedPerson } from './nearby_people';
import { pressBack } from './people';

const T0 = Date.UTC(2026, 0, 1);

const ANN: PersonSeed = {
  name: 'Ann Lee',
  email: 'ann@example.com',
  gender: 'Female',
  latitude: 52.52,
  longitude: 13.405,
  geohash: 'u33dc0cpp',
  registeredAt: T0 + 1000,
  photo: 'rose-long',
  job: 'Architect',
};
const BEN: PersonSeed = {
  name: 'Ben Stone',
  email: 'ben@example.com',
  gender: 'Male',
  latitude: 52.521,
  longitude: 13.406,
  geohash: 'u33dc11vn',
  registeredAt: T0 + 2000,
  photo: 'sea',
  job: 'Chef',
};

const home = (page: Page) => page.locator('.ion-page[data-screen="home_screen"]');
const discover = (page: Page) => home(page).locator('[data-tab="discover"].home-tab');
const notifications = (page: Page) => page.locator('.ion-page[data-screen="notifications_screen"]');

test('a match reaches both bells and opens the chat; the celebration shows both photos', async ({
  browser,
  backend,
}) => {
  // Both profiles are stored before either app opens, so Ben's first stack can already hold Ann.
  // They stand 0.001 degrees of latitude apart, roughly 110 metres.
  const accounts = { ann: seedPerson(backend, ANN), ben: seedPerson(backend, BEN) };
  // Ann liked Ben before either opened the app.
  backend.engine.commit({
    op: 'set',
    path: `Likes/${accounts.ann.uid}_${accounts.ben.uid}`,
    data: { liked_by_user_id: accounts.ann.uid, liked_user_id: accounts.ben.uid },
  });
  // Ann's app is opened before Ben likes her back, because a later step expects the match to reach
  // a running app.
  const ann = await openHomeOf(browser, backend, ANN, accounts.ann);
  const ben = await openHomeOf(browser, backend, BEN, accounts.ben);

  // Ben likes Ann back with the heart: the match is celebrated with both their photos.
  await expect(
    discover(ben.page).locator('.swipe-card.top').getByRole('article'),
  ).toHaveAccessibleName(/^Ann Lee, /);
  await discover(ben.page).getByRole('button', { name: 'Like', exact: true }).click();
  const celebration = ben.page.getByRole('dialog', { name: 'Likes you too!' });
  const pair = celebration.getByRole('img', { name: 'Your photo and theirs' });
  await expect(pair.locator('img')).toHaveCount(2);
  // Two img elements can exist without a picture in them. A failed image also reports complete,
  // but with naturalWidth 0, so both conditions are needed, and polling gives slow pictures time
  // to load.
  await expect
    .poll(() =>
      pair
        .locator('img')
        .evaluateAll((imgs) =>
          imgs.map(
            (i) => (i as HTMLImageElement).complete && (i as HTMLImageElement).naturalWidth > 0,
          ),
        ),
    )
    .toEqual([true, true]);
  // The order matters: the viewer's own photo comes first. On Ben's screen that is his 'sea'
  // portrait, followed by Ann's 'rose-long', which contains 'rose'.
  const [mine, theirs] = await pair
    .locator('img')
    .evaluateAll((imgs) => imgs.map((i) => (i as HTMLImageElement).src));
  expect(mine).toContain('sea');
  expect(theirs).toContain('rose');
  await ben.page.waitForTimeout(800);
  await ben.page.screenshot({ path: screenshotPath('match_celebration_both') });
  await pressBack(ben.page);
  await expect(celebration).toHaveCount(0);

  // Ann's open app celebrates it too; she puts it aside.
  const annCelebration = ann.page.getByRole('dialog', { name: 'Likes you too!' });
  await expect(annCelebration).toBeVisible();
  await pressBack(ann.page);
  await expect(annCelebration).toHaveCount(0);

  // Both bells hold the match, each naming the other person.
  for (const [person, other] of [
    [ann, 'Ben'],
    [ben, 'Ann'],
  ] as const) {
    await home(person.page).getByRole('button', { name: 'Notifications' }).click();
    const row = notifications(person.page).getByRole('button', {
      name: `${other}: ${other}, it's a match! Say hello.`,
    });
    await expect(row).toBeVisible();
    if (person === ann) {
      await ann.page.waitForTimeout(400);
      await ann.page.screenshot({ path: screenshotPath('notifications_match') });
    }
    // A tap opens the chat with the other person.
    await row.click();
    const chat = person.page.locator('.ion-page[data-screen="chat_screen"]');
    await expect(chat).toBeVisible();
    // The pattern ends in $ so the address must stop at the other person's uid: Ann's page ends in
    // Ben's uid, and Ben's in Ann's.
    await expect(person.page).toHaveURL(
      new RegExp(`/chat/${person === ann ? accounts.ben.uid : accounts.ann.uid}$`),
    );
  }
  // This notice names Ben as sender, since his like completed the pair. It is read after the loop
  // because n_read is expected to be true once Ann has tapped her row.
  const notice = backend.engine.getDoc(
    `Notifications/match_${accounts.ann.uid}_${accounts.ben.uid}`,
  );
  expect(notice?.data).toMatchObject({
    n_type: 'match',
    n_sender_id: accounts.ben.uid,
    n_read: true,
  });

  for (const p of [ann, ben]) await p.context.close();
});
