/**
 * The free features on Firebase, each where it touches firestore.rules: two
 * or three people in browser contexts of their own, signed up through the app
 * built for the emulators, every write of theirs passing the rules on the
 * Cloud Firestore emulator. One test walks what Discover decides (activity
 * marks, genders and the verified-only switch, rewind, incognito), the other
 * what a match brings (both photos, the notice in the bell, "Seen", hearts, "typing…").
 * Each runs on a road of its own (firebase_road_kit.ts), so they run side by
 * side and a new feature's steps join the test of the screen they belong to.
 */
import type { Page } from '@playwright/test';

import { dayNumber } from '@mirelo/domain/activity';
import { matchNotice, matchNoticeId } from '@mirelo/domain/match_notices';

import {
  discover,
  type FirebaseRoad,
  home,
  openPath,
  portraitPng,
  revisitDiscover,
  type RoadPerson,
  screen,
  shot,
  signIn,
  signUp,
  skipWithoutRoad,
  topCard,
  useFirebaseRoad,
  violations,
} from './firebase_road_kit';
import { expect, test } from './fixtures';
import { pressBack } from './people';

const road = useFirebaseRoad('dist-firebase-features');

const PORTO = { latitude: 41.1496, longitude: -8.611 };
const near = (n: number) => ({ latitude: PORTO.latitude + n / 1000, longitude: PORTO.longitude });

const stack = (page: Page) => discover(page).locator('.swipe-stack');
const card = (page: Page, name: string) =>
  stack(page).getByRole('article', { name: new RegExp(`^${name}, `) });
const settings = (page: Page) => screen(page, 'settings_screen');
const chat = (page: Page) => screen(page, 'chat_screen');
const messages = (page: Page) => chat(page).getByRole('list', { name: 'Messages' });
const bubble = (page: Page, text: string) =>
  messages(page).locator('.chat-message').filter({ hasText: text });

/** Opens a newcomer's app and signs them up through its screens. */
async function newcomer(
  fb: FirebaseRoad,
  browser: Parameters<FirebaseRoad['openApp']>[0],
  name: string,
  gender: 'Female' | 'Male' | 'Non-binary',
  at: { latitude: number; longitude: number },
  portrait: { palette: Parameters<typeof portraitPng>[1]; long?: boolean },
): Promise<RoadPerson> {
  const p = await fb.openApp(browser, name);
  await signIn(p, `${name.split(' ')[0]!.toLowerCase()}@example.com`);
  await signUp(p, gender, at, false, await portraitPng(p, portrait.palette, portrait.long));
  return p;
}

async function openSettings(p: RoadPerson): Promise<void> {
  await openPath(p, '/settings');
  await expect(settings(p.page)).toBeVisible();
}

async function closeSettings(p: RoadPerson): Promise<void> {
  await settings(p.page).getByRole('button', { name: /back/i }).click();
  await expect(settings(p.page)).toHaveCount(0);
}

/** Flips a settings switch and waits for the value the rules let the app store. */
async function flip(
  p: RoadPerson,
  name: string,
  stored: () => Promise<unknown>,
  value: boolean,
): Promise<void> {
  const toggle = settings(p.page).getByRole('switch', { name });
  await toggle.evaluate((e) => e.scrollIntoView({ block: 'center' }));
  await toggle.click();
  if (value) await expect(toggle).toBeChecked();
  else await expect(toggle).not.toBeChecked();
  await expect.poll(stored).toBe(value);
}

test('Discover on Firebase: active today, everyone and verified only, rewind, incognito', async ({
  browser,
}) => {
  const fb = skipWithoutRoad(road());
  test.setTimeout(240_000);
  const today = dayNumber(Date.now());
  const noa = await newcomer(fb, browser, 'Noa Reyes', 'Non-binary', near(1), {
    palette: 'mint',
  });
  const bob = await newcomer(fb, browser, 'Bob Costa', 'Male', near(2), { palette: 'sea' });
  const ann = await newcomer(fb, browser, 'Ann Silva', 'Female', PORTO, {
    palette: 'rose',
    long: true,
  });
  const publicHalf = (p: RoadPerson) => fb.stored(`Users/${p.uid}`);
  const ownSetting = async (p: RoadPerson, key: string) =>
    ((await fb.stored(`UsersPrivate/${p.uid}`))?.user_settings as Record<string, unknown>)?.[key];

  // The gender list reached the rules as the app offers it.
  expect((await publicHalf(noa))?.user_gender).toBe('Non-binary');
  // A moderator checked Noa's selfie: the badge is the backend's to give.
  await fb.writeAsOwner(`Users/${noa.uid}`, { user_is_verified: true }, { merge: true });

  // Each app marked its person active today, a bare day number the rules check against their clock.
  for (const p of [ann, bob])
    await expect
      .poll(async () => (await publicHalf(p))?.user_active_day)
      .toBeGreaterThanOrEqual(today);

  // Ann, a woman with no choice made, is shown men: Bob alone, active today.
  await expect(stack(ann.page)).toHaveAttribute('data-count', '1');
  await expect(card(ann.page, 'Bob Costa').getByText('Active today')).toBeVisible();
  await shot(ann.page, 'activity_card_today');

  // She asks for everyone: the non-binary person joins her stack, below the newer Bob.
  await openSettings(ann);
  await settings(ann.page)
    .getByRole('button', { name: /Show me/ })
    .click();
  const showMe = ann.page.getByRole('dialog', { name: 'Show me' });
  await showMe.getByRole('radio', { name: 'Everyone' }).click();
  await showMe.getByRole('button', { name: 'SAVE' }).click();
  await expect(showMe).toHaveCount(0);
  await expect.poll(() => ownSetting(ann, 'user_show_me')).toBe('everyone');
  // Verified profiles only: Noa, who has the badge, alone.
  await flip(ann, 'Verified profiles only', () => ownSetting(ann, 'user_verified_only'), true);
  await shot(ann.page, 'settings_verified_only');
  await closeSettings(ann);
  await revisitDiscover(ann);
  await expect(stack(ann.page)).toHaveAttribute('data-count', '1');
  await expect(card(ann.page, 'Noa Reyes')).toBeVisible();
  await openSettings(ann);
  await flip(ann, 'Verified profiles only', () => ownSetting(ann, 'user_verified_only'), false);
  await closeSettings(ann);
  await revisitDiscover(ann);
  await expect(stack(ann.page)).toHaveAttribute('data-count', '2');
  await expect(topCard(ann.page).getByRole('article')).toHaveAccessibleName(/^Bob Costa, /);

  // Ann passes Bob, then takes the pass back: his card on top again, the pass gone.
  const passOnBob = () => fb.storedDoc(`Dislikes/${ann.uid}_${bob.uid}`);
  await discover(ann.page).getByRole('button', { name: 'Pass', exact: true }).click();
  await expect(topCard(ann.page).getByRole('article')).toHaveAccessibleName(/^Noa Reyes, /);
  await expect.poll(passOnBob).not.toBeNull();
  await discover(ann.page).getByRole('button', { name: 'Rewind' }).click();
  await expect(topCard(ann.page).getByRole('article')).toHaveAccessibleName(/^Bob Costa, /);
  await expect.poll(passOnBob).toBeNull();
  await expect.poll(async () => (await publicHalf(ann))?.user_total_disliked ?? 0).toBe(0);
  await shot(ann.page, 'discover_rewound');

  // Bob goes incognito: Ann, looking again, is offered Noa alone.
  await openSettings(bob);
  await flip(bob, 'Incognito', async () => (await publicHalf(bob))?.user_incognito, true);
  await closeSettings(bob);
  expect((await publicHalf(bob))?.user_status).toBe('active');
  await revisitDiscover(ann);
  await expect(stack(ann.page)).toHaveAttribute('data-count', '1');
  await expect(card(ann.page, 'Noa Reyes')).toBeVisible();
  await shot(ann.page, 'incognito_not_offered');

  // Bob likes Ann: from then on she is offered his card.
  await expect(topCard(bob.page).getByRole('article')).toHaveAccessibleName(/^Ann Silva, /);
  await discover(bob.page).getByRole('button', { name: 'Like', exact: true }).click();
  await expect.poll(() => fb.storedDoc(`Likes/${bob.uid}_${ann.uid}`)).not.toBeNull();
  await revisitDiscover(ann);
  await expect(stack(ann.page)).toHaveAttribute('data-count', '2');
  await expect(topCard(ann.page).getByRole('article')).toHaveAccessibleName(/^Bob Costa, /);
  await shot(ann.page, 'incognito_offered_after_like');

  // Ann keeps her activity to herself: her mark leaves her profile, and Bob's card says nothing.
  await openSettings(ann);
  await flip(ann, "Show when I'm active", () => ownSetting(ann, 'user_show_activity'), false);
  await expect.poll(async () => (await publicHalf(ann))?.user_active_day).toBeUndefined();
  await closeSettings(ann);
  await expect(card(ann.page, 'Bob Costa')).toBeVisible();
  await expect(card(ann.page, 'Bob Costa').getByTestId('activity-badge')).toHaveCount(0);

  for (const p of [ann, bob, noa]) expect(await violations(p)).toEqual([]);
  for (const p of [ann, bob, noa]) await p.context.close();
});

/** A finger resting on the message's bubble. */
async function longPress(page: Page, text: string): Promise<void> {
  const box = (await bubble(page, text).locator('.chat-bubble').boundingBox())!;
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await page.mouse.down();
  await page.waitForTimeout(700);
  await page.mouse.up();
}

test('a match on Firebase: a super like, both photos, the notice in the bell, "Seen", a heart and "typing…"', async ({
  browser,
}) => {
  const fb = skipWithoutRoad(road());
  test.setTimeout(240_000);
  const ann = await newcomer(fb, browser, 'Ann Silva', 'Female', PORTO, {
    palette: 'rose',
    long: true,
  });
  const bob = await newcomer(fb, browser, 'Bob Costa', 'Male', near(2), { palette: 'sea' });
  const photoOf = async (p: RoadPerson) => (await fb.stored(`Users/${p.uid}`))?.user_photo_link;

  // Bob super likes Ann; she, looking again, finds him with the star, likes him back, and the
  // match is celebrated with both photos.
  await expect(topCard(bob.page).getByRole('article')).toHaveAccessibleName(/^Ann Silva, /);
  await discover(bob.page).getByRole('button', { name: 'Super like' }).click();
  await expect
    .poll(async () => (await fb.stored(`Likes/${bob.uid}_${ann.uid}`))?.super_liked_user_id)
    .toBe(ann.uid);
  expect((await fb.stored(`SuperLikeCounts/${bob.uid}`))?.super_count).toBe(1);
  await revisitDiscover(ann);
  await expect(topCard(ann.page).getByRole('article')).toHaveAccessibleName(/^Bob Costa, /);
  await expect(topCard(ann.page).getByText('Bob super liked you')).toBeVisible();
  await discover(ann.page).getByRole('button', { name: 'Like', exact: true }).click();
  const celebration = ann.page.getByRole('dialog', { name: 'Likes you too!' });
  const pair = celebration.getByRole('img', { name: 'Your photo and theirs' });
  await expect
    .poll(() =>
      pair.locator('img').evaluateAll((imgs) =>
        imgs.map((i) => {
          const img = i as HTMLImageElement;
          return img.complete && img.naturalWidth > 0 ? img.src : null;
        }),
      ),
    )
    .toEqual([await photoOf(ann), await photoOf(bob)]);
  await ann.page.waitForTimeout(500);
  await shot(ann.page, 'match_celebration_both');
  await pressBack(ann.page);
  await expect(celebration).toHaveCount(0);
  // Bob liked first: his open app celebrates the match too.
  const bobCelebration = bob.page.getByRole('dialog', { name: 'Likes you too!' });
  await expect(bobCelebration).toContainText('Ann');
  await pressBack(bob.page);
  await expect(bobCelebration).toHaveCount(0);

  // The match notices: Cloud Functions' noticeOnMatch writes one per copy of the match; no
  // client may. With no Functions emulator here, the spec writes them as the function does.
  for (const [owner, other] of [
    [ann, bob],
    [bob, ann],
  ] as const) {
    await expect
      .poll(() => fb.storedDoc(`Connections/${owner.uid}/Matches/${other.uid}`))
      .not.toBeNull();
    const profile = (await fb.stored(`Users/${other.uid}`)) ?? undefined;
    await fb.writeAsOwner(`Notifications/${matchNoticeId(owner.uid, other.uid)}`, {
      ...matchNotice(owner.uid, other.uid, profile),
      timestamp: new Date(),
    });
  }
  // Ann's bell holds the match; a tap opens the chat with Bob and marks the notice read.
  await home(ann.page).getByRole('button', { name: 'Notifications' }).click();
  const row = screen(ann.page, 'notifications_screen').getByRole('button', {
    name: "Bob: Bob, it's a match! Say hello.",
  });
  await expect(row).toBeVisible();
  await shot(ann.page, 'notifications_match');
  await row.click();
  await expect(ann.page).toHaveURL(new RegExp(`/chat/${bob.uid}$`));
  await expect(chat(ann.page).locator('.chat-title-name')).toHaveText('Bob Costa');
  await expect
    .poll(async () => (await fb.stored(`Notifications/match_${ann.uid}_${bob.uid}`))?.n_read)
    .toBe(true);

  // Ann writes; Bob opens the chat and reads it: "Seen" under her message.
  const hello = 'Hi Bob! Coffee by the river?';
  await chat(ann.page).getByRole('textbox', { name: 'Message' }).fill(hello);
  await chat(ann.page).getByRole('button', { name: 'Send', exact: true }).click();
  await expect(bubble(ann.page, hello)).toBeVisible();
  await openPath(bob, `/chat/${ann.uid}`);
  await expect(bubble(bob.page, hello)).toBeVisible();
  await expect(messages(ann.page).getByTestId('chat-seen')).toHaveText('Seen');
  expect((await fb.stored(`Connections/${ann.uid}/Conversations/${bob.uid}`))?.other_read).toBe(
    true,
  );
  await shot(ann.page, 'chat_seen');

  // Bob rests a finger on it and gives a heart: Ann sees it live; both copies hold it.
  await longPress(bob.page, hello);
  const bar = bob.page.getByRole('dialog', { name: 'React to this message' });
  await bar.getByRole('button', { name: 'Heart', exact: true }).click();
  await expect(bar).toHaveCount(0);
  await expect(bubble(ann.page, hello).getByRole('img', { name: '1 heart' })).toBeVisible();
  const id = await bubble(ann.page, hello).getAttribute('data-message-id');
  for (const [owner, other] of [
    [ann, bob],
    [bob, ann],
  ] as const)
    expect((await fb.stored(`Messages/${owner.uid}/${other.uid}/${id}`))?.message_hearts).toEqual({
      [bob.uid]: true,
    });
  await shot(ann.page, 'chat_heart_received');
  // A second long press takes it back: the entry leaves both copies, and Ann's side follows.
  await longPress(bob.page, hello);
  await bar.getByRole('button', { name: 'Remove heart' }).click();
  await expect(bubble(ann.page, hello).getByRole('img', { name: '1 heart' })).toHaveCount(0);
  for (const [owner, other] of [
    [ann, bob],
    [bob, ann],
  ] as const)
    await expect
      .poll(
        async () => (await fb.stored(`Messages/${owner.uid}/${other.uid}/${id}`))?.message_hearts,
      )
      .toEqual({});

  // Bob types: Ann's title bar says so, from the stamp his app puts on her summary (the server's
  // time, nothing else beside it); he empties the field and both the words and the stamp go.
  const field = chat(bob.page).getByRole('textbox', { name: 'Message' });
  await field.pressSequentially('See you', { delay: 40 });
  const typing = chat(ann.page).getByRole('status').filter({ hasText: 'typing…' });
  await expect(typing).toBeVisible();
  const annSummary = () => fb.stored(`Connections/${ann.uid}/Conversations/${bob.uid}`);
  const stamp = (await annSummary())?.other_typing_at;
  expect(stamp).toBeInstanceOf(Date);
  expect(Math.abs(Date.now() - (stamp as Date).getTime())).toBeLessThan(60_000);
  await shot(ann.page, 'chat_typing');
  await field.fill('');
  await expect(typing).toHaveCount(0);
  await expect.poll(async () => (await annSummary())?.other_typing_at).toBeUndefined();

  for (const p of [ann, bob]) expect(await violations(p)).toEqual([]);
  for (const p of [ann, bob]) await p.context.close();
});
