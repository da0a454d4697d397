import type { Locator, Page } from '@playwright/test';

import { expect, screenshotPath, test } from './fixtures';
import { openHomeOf, type PersonSeed, seedPerson } from './nearby_people';
import { pressBack } from './people';

const T0 = Date.UTC(2026, 0, 1);

// Four people within a few hundred metres in Berlin; registration order decides the stacks:
// Dana first, then Cleo, then Ann, then Ben (shown first to everyone who sees him).
const ANN: PersonSeed = {
  name: 'Ann Lee',
  email: 'ann@example.com',
  gender: 'Female',
  latitude: 52.52,
  longitude: 13.405,
  geohash: 'u33dc0cpp',
  registeredAt: T0 + 3000,
  photo: 'rose-long',
  job: 'Architect',
  passions: ['Music', 'Hiking', 'Photography'],
};
const BEN: PersonSeed = {
  name: 'Ben Stone',
  email: 'ben@example.com',
  gender: 'Male',
  latitude: 52.521,
  longitude: 13.406,
  geohash: 'u33dc11vn',
  registeredAt: T0 + 4000,
  photo: 'sea',
  job: 'Chef at Lumen',
  passions: ['Cooking', 'Hiking', 'Jazz', 'Music'],
  verified: true,
  birthYear: 1991,
};
const CLEO: PersonSeed = {
  name: 'Cleo Park',
  email: 'cleo@example.com',
  gender: 'Female',
  latitude: 52.519,
  longitude: 13.404,
  geohash: 'u33dc0b3r',
  registeredAt: T0 + 2000,
  photo: 'dusk-long',
  job: 'Illustrator',
};
const DANA: PersonSeed = {
  name: 'Dana Cruz',
  email: 'dana@example.com',
  gender: 'Female',
  latitude: 52.5205,
  longitude: 13.4035,
  geohash: 'u33dc104h',
  registeredAt: T0 + 1000,
  photo: 'mint-long',
  job: 'Nurse',
};

/** Whole years since a birthday, on today's local date. */
function ageToday(year: number, month: number, day: number): number {
  const now = new Date();
  const beforeBirthday =
    now.getMonth() + 1 < month || (now.getMonth() + 1 === month && now.getDate() < day);
  return now.getFullYear() - year - (beforeBirthday ? 1 : 0);
}

const home = (page: Page) => page.locator('.ion-page[data-screen="home_screen"]');
const discover = (page: Page) => home(page).locator('[data-tab="discover"].home-tab');
const matchesTab = (page: Page) => home(page).locator('[data-tab="matches"].home-tab');
const stack = (page: Page) => discover(page).locator('.swipe-stack');
const topCard = (page: Page) => stack(page).locator('.swipe-card.top');
const tabButton = (page: Page, key: string) =>
  home(page).locator(`.home-bottom-item[data-tab="${key}"]`);

/** The top card's photo and the one behind it have been decoded: nothing blank shows. */
/**
 * A like or visit reaches the other person's open app as a push, which opens
 * the sender's profile at once, whenever the sender's device already knew the
 * receiver's token; that person reads it and goes back before going on.
 */
async function closePushedProfiles(page: Page, senderName: string) {
  const pushed = page
    .locator('.ion-page[data-screen="profile_screen"]')
    .filter({ has: page.getByRole('heading', { name: new RegExp(`^${senderName}, `) }) });
  await page.addLocatorHandler(pushed, async () => {
    await pushed.getByRole('button', { name: /back/i }).click();
    await expect(pushed).toHaveCount(0);
  });
}

async function picturesDrawn(cards: Locator) {
  await expect
    .poll(() =>
      cards
        .locator('img.profile-card-photo')
        .evaluateAll((imgs) =>
          imgs.every(
            (i) => (i as HTMLImageElement).complete && (i as HTMLImageElement).naturalWidth,
          ),
        ),
    )
    .toBe(true);
}

/** Presses the mouse in the card's upper-left quarter and moves it sideways by `share` of the stack. */
async function dragTopCard(page: Page, share: number) {
  const box = (await stack(page).boundingBox())!;
  const x = box.x + box.width * 0.3;
  const y = box.y + box.height * 0.25;
  await page.mouse.move(x, y);
  await page.mouse.down();
  const steps = 12;
  for (let i = 1; i <= steps; i++) {
    await page.mouse.move(x + (box.width * share * i) / steps, y + 6 * (i / steps));
  }
  return box;
}

test('three people nearby: a drag and a heart make a match, both see it, a pass stays gone', async ({
  browser,
  backend,
}) => {
  test.setTimeout(150_000);
  const accounts = {
    ann: seedPerson(backend, ANN),
    ben: seedPerson(backend, BEN),
    cleo: seedPerson(backend, CLEO),
    dana: seedPerson(backend, DANA),
  };

  // Cleo's photos are held back, so her tab shows its loading state until they arrive.
  let releaseCleo = () => {};
  const cleoPhotos = new Promise<void>((resolve) => (releaseCleo = resolve));
  const ann = await openHomeOf(browser, backend, ANN, accounts.ann);
  const ben = await openHomeOf(browser, backend, BEN, accounts.ben);
  const cleo = await openHomeOf(browser, backend, CLEO, accounts.cleo, { holdPhotos: cleoPhotos });
  await closePushedProfiles(ben.page, 'Ann Lee');
  await closePushedProfiles(cleo.page, 'Ann Lee');
  await closePushedProfiles(ann.page, 'Ben Stone');

  await expect(discover(cleo.page).getByText('Loading...')).toBeVisible();
  await cleo.page.screenshot({ path: screenshotPath('discover_loading') });
  releaseCleo();

  // Ann sees Ben on top, and only two of her three cards are drawn.
  await expect(topCard(ann.page).getByRole('article')).toHaveAccessibleName(
    `Ben Stone, ${ageToday(1991, 3, 14)}`,
  );
  await expect(stack(ann.page)).toHaveAttribute('data-count', '3');
  await expect(stack(ann.page).locator('.swipe-card')).toHaveCount(2);
  await picturesDrawn(stack(ann.page));
  await expect(topCard(ann.page).locator('.custom-badge')).toHaveText('less than 1 km');
  await ann.page.screenshot({ path: screenshotPath('discover_stack') });

  // Ben sees Ann on top.
  await expect(topCard(ben.page).getByRole('article')).toHaveAccessibleName(/^Ann Lee, /);

  // A drag of a fifth of the width springs back: still three cards, no reaction stored.
  await dragTopCard(ann.page, 0.2);
  await expect(topCard(ann.page).locator('[data-stamp="like"]')).toBeVisible();
  await ann.page.mouse.up();
  await expect(topCard(ann.page).locator('[data-stamp]')).toHaveCount(0);
  await expect
    .poll(() => topCard(ann.page).evaluate((el) => (el as HTMLElement).style.transform))
    .toBe('translate3d(0px, 0px, 0px) rotate(0rad)');
  await expect(stack(ann.page)).toHaveAttribute('data-count', '3');

  // A real drag past the threshold, grabbed in the upper-left quarter: it turns clockwise.
  await dragTopCard(ann.page, 0.45);
  const transform = await topCard(ann.page).evaluate((el) => (el as HTMLElement).style.transform);
  expect(Number(/rotate\((-?[\d.e-]+)rad\)/.exec(transform)![1])).toBeGreaterThan(0);
  await expect(topCard(ann.page).locator('[data-stamp="like"]')).toHaveText('LIKE');
  await ann.page.screenshot({ path: screenshotPath('discover_drag_like') });
  await ann.page.mouse.up();
  await expect(stack(ann.page)).toHaveAttribute('data-count', '2');
  await expect(topCard(ann.page).getByRole('article')).toHaveAccessibleName(/^Cleo Park, /);
  await expect.poll(() => backend.personData(accounts.ben.uid)?.user_total_likes).toBe(1);

  // The eye opens Cleo's full profile; the card stays.
  await discover(ann.page).getByRole('button', { name: 'View profile' }).click();
  const profile = ann.page.locator('.ion-page[data-screen="profile_screen"]');
  await expect(profile.getByRole('heading', { name: /^Cleo Park, / })).toBeVisible();
  await expect(profile.getByRole('button', { name: 'Like', exact: true })).toHaveCount(0);
  await expect(profile.locator('.profile-passion.shared')).toHaveText(['Music', 'Hiking']);
  await expect(profile.getByRole('button', { name: /^Picture \d of 4$/ })).toHaveCount(4);
  await expect.poll(() => backend.personData(accounts.cleo.uid)?.user_total_visits).toBe(1);
  await ann.page.waitForTimeout(400);
  await ann.page.screenshot({ path: screenshotPath('profile_view') });
  await profile.getByRole('button', { name: /back/i }).click();
  await expect(profile).toHaveCount(0);
  // Back on home, the tab was kept: Cleo still on top.
  await expect(topCard(ann.page).getByRole('article')).toHaveAccessibleName(/^Cleo Park, /);

  // Ann passes Cleo with a drag to the left, and Dana with the close button.
  await dragTopCard(ann.page, -0.4);
  await expect(topCard(ann.page).locator('[data-stamp="dislike"]')).toHaveText('DISLIKE');
  await ann.page.screenshot({ path: screenshotPath('discover_drag_dislike') });
  await ann.page.mouse.up();
  await expect(topCard(ann.page).getByRole('article')).toHaveAccessibleName(/^Dana Cruz, /);

  // The passed list holds Cleo; liking her there takes the pass back.
  await discover(ann.page).getByRole('button', { name: 'Passed profiles' }).click();
  const passed = ann.page.locator('.ion-page[data-screen="disliked_profiles_screen"]');
  const cleoCard = passed.getByRole('button', { name: 'Open Cleo Park' });
  await expect(cleoCard).toBeVisible();
  await expect(passed.getByRole('listitem')).toHaveCount(2);
  await picturesDrawn(passed);
  await ann.page.waitForTimeout(500);
  await ann.page.screenshot({ path: screenshotPath('passed_profiles') });
  await cleoCard.click();
  const cleoProfile = ann.page.locator('.ion-page[data-screen="profile_screen"]');
  await expect(cleoProfile.getByRole('button', { name: 'Pass', exact: true })).toHaveCount(0);
  await cleoProfile.getByRole('button', { name: 'Like', exact: true }).click();
  await expect(ann.page.getByRole('status')).toHaveText('Like sent to Cleo Park');
  await expect
    .poll(() => backend.engine.getDoc(`Dislikes/${accounts.ann.uid}_${accounts.cleo.uid}`))
    .toBeFalsy();
  await cleoProfile.getByRole('button', { name: /back/i }).click();
  await expect(cleoProfile).toHaveCount(0);
  await passed.getByRole('button', { name: /back/i }).click();
  await expect(passed).toBeHidden();

  await expect(topCard(ann.page).getByRole('article')).toHaveAccessibleName(/^Dana Cruz, /);
  await discover(ann.page).getByRole('button', { name: 'Pass', exact: true }).click();
  const nobody = discover(ann.page).getByText(
    "There's no one around you right now. Please try again later.",
  );
  await expect(nobody).toBeVisible();
  await ann.page.screenshot({ path: screenshotPath('discover_empty') });

  // Ben likes Ann with the heart: Ann liked him first, so the celebration opens.
  await picturesDrawn(stack(ben.page));
  await expect(stack(ben.page)).toHaveAttribute('data-count', '3');
  // A second press while the card flies is ignored: one card leaves.
  await discover(ben.page).getByRole('button', { name: 'Like', exact: true }).dblclick();
  const celebration = ben.page.getByRole('dialog', { name: 'Likes you too!' });
  await expect(celebration).toBeVisible();
  await expect(celebration).toContainText('Ann');
  await expect(celebration).toContainText('You and Ann liked each other.');
  await expect(celebration.getByRole('button', { name: 'Keep swiping' })).toBeVisible();
  await expect(stack(ben.page)).toHaveAttribute('data-count', '2');
  await expect
    .poll(() =>
      backend.engine.getDoc(`Connections/${accounts.ann.uid}/Matches/${accounts.ben.uid}`),
    )
    .toBeTruthy();
  await expect
    .poll(() =>
      backend.engine.getDoc(`Connections/${accounts.ben.uid}/Matches/${accounts.ann.uid}`),
    )
    .toBeTruthy();
  await ben.page.waitForTimeout(700);
  await ben.page.screenshot({ path: screenshotPath('match_celebration') });
  await celebration.getByRole('button', { name: 'Send a message' }).click();
  await expect(celebration).toHaveCount(0);
  await expect(ben.page).toHaveURL(new RegExp(`/chat/${accounts.ann.uid}$`));
  await expect(ben.page.locator('.ion-page[data-screen="chat_screen"]')).toBeVisible();

  // Ann liked first: her open app celebrates the match live, from her matches list.
  const annCelebration = ann.page.getByRole('dialog', { name: 'Likes you too!' });
  await expect(annCelebration).toContainText('Ben');
  await expect(annCelebration.getByRole('button', { name: 'Keep swiping' })).toHaveCount(0);
  await pressBack(ann.page);
  await expect(annCelebration).toHaveCount(0);

  // Both Matches tabs show the other person.
  await tabButton(ann.page, 'matches').click();
  await expect(
    matchesTab(ann.page).getByRole('button', { name: 'Chat with Ben Stone' }),
  ).toBeVisible();
  await picturesDrawn(matchesTab(ann.page));
  await ann.page.screenshot({ path: screenshotPath('matches_grid') });
  await ben.page.goBack();
  await tabButton(ben.page, 'matches').click();
  await expect(
    matchesTab(ben.page).getByRole('button', { name: 'Chat with Ann Lee' }),
  ).toBeVisible();

  // Cleo has no match yet.
  await tabButton(cleo.page, 'matches').click();
  await expect(matchesTab(cleo.page).getByText('No matches yet. Keep swiping!')).toBeVisible();
  await cleo.page.screenshot({ path: screenshotPath('matches_empty') });

  // Reopening Discover computes a fresh list: Dana, passed, never comes back, nor Ben and Cleo, liked.
  await tabButton(ann.page, 'discover').click();
  await expect(nobody).toBeVisible();
  await expect(discover(ann.page).locator('.swipe-card')).toHaveCount(0);
  expect(ann.logs).toContain('onDislikeResult: true');

  // A tap on the match opens the chat with him.
  await tabButton(ann.page, 'matches').click();
  await matchesTab(ann.page).getByRole('button', { name: 'Chat with Ben Stone' }).click();
  await expect(ann.page).toHaveURL(new RegExp(`/chat/${accounts.ben.uid}$`));

  for (const p of [ann, ben, cleo]) await p.context.close();
});
