/*
 * Checks in a real browser what a push does while the app is open. The first test plays a table: a
 * row brings Ann's app into a state, each column is sent as a push, its effect is read off the
 * screen and undone, and the row is left before the next begins. All rows share one page and one
 * backend, so their order matters. The observed table is compared with the expected one at the
 * end, and the test then goes on to banners left alone, swiped and tapped. The second test uses
 * two signed-in people and follows a mutual like on both screens.
 */
import type { Locator, Page } from '@playwright/test';

import type { TestServer } from '@mirelo/server/testing';

import { expect, screenshotPath, test } from './fixtures';
import { finishedProfile, openPath, openSignedIn, PHOTO, type SignedInPerson } from './people';

const screen = (page: Page, name: string) => page.locator(`.ion-page[data-screen="${name}"]`);
const banner = (page: Page) => page.getByRole('region', { name: 'Notification' });
const alertDialog = (page: Page) => page.locator('[role="alertdialog"]');

/** The device token the receiver's app registered, wherever the server keeps it. */
async function deviceToken(backend: TestServer, uid: string): Promise<string> {
  // Looks the token up afresh on each call, in the private document first; the public one counts
  // only when the first gives null or undefined.
  const token = () =>
    (backend.engine.getDoc(`UsersPrivate/${uid}`)?.data.user_device_token ??
      backend.engine.getDoc(`Users/${uid}`)?.data.user_device_token) as string | undefined;
  // The app registers its token on its own time after opening, so this polls until one starting
  // with "dev_" is stored.
  await expect.poll(token, { timeout: 15000 }).toMatch(/^dev_/);
  return token()!;
}

function seedPerson(backend: TestServer, name: string): string {
  const email = `${name.toLowerCase().replace(/[^a-z]+/g, '.')}@example.com`;
  const { uid } = backend.signIn(name, email);
  backend.engine.commit({
    op: 'set',
    path: `Users/${uid}`,
    data: finishedProfile(uid, name, email),
  });
  return uid;
}

/**
 * Writes a like and a match entry in both directions, so the two people are matched from either
 * side without any app taking part.
 */
function matchInStore(backend: TestServer, a: string, b: string): void {
  backend.engine.commitBatch([
    { op: 'set', path: `Likes/${a}_${b}`, data: { liked_by_user_id: a, liked_user_id: b } },
    { op: 'set', path: `Likes/${b}_${a}`, data: { liked_by_user_id: b, liked_user_id: a } },
    { op: 'set', path: `Connections/${a}/Matches/${b}`, data: { timestamp: 1 } },
    { op: 'set', path: `Connections/${b}/Matches/${a}`, data: { timestamp: 1 } },
  ]);
}

type Kind = 'like' | 'visit' | 'message' | 'alert';
/**
 * "nothing" is what outcomeOf answers when its time runs out with no candidate on the screen.
 */
type Outcome =
  'profile with buttons' | 'profile' | 'alert' | 'celebration' | 'chat' | 'banner' | 'nothing';

interface Push {
  kind: Kind;
  from: 'bob' | 'dee' | 'admin';
}

/** A table of pushes, each one of them against each state of the receiver's screen. */
const COLUMNS: Record<string, Push> = {
  'like from Bob': { kind: 'like', from: 'bob' },
  'visit from Bob': { kind: 'visit', from: 'bob' },
  'message from Bob': { kind: 'message', from: 'bob' },
  alert: { kind: 'alert', from: 'admin' },
  'like from Dee (a match)': { kind: 'like', from: 'dee' },
  'visit from Dee (a match)': { kind: 'visit', from: 'dee' },
  'message from Dee': { kind: 'message', from: 'dee' },
};

/**
 * Built from the keys of COLUMNS, so a new column is expected as a banner in each row that uses or
 * spreads this table.
 */
const BANNERS: Record<string, Outcome> = Object.fromEntries(
  Object.keys(COLUMNS).map((c) => [c, 'banner']),
);

interface Row {
  /**
   * Must be unique, since it is the row's key in the result table. The loop also tests how it
   * begins ("a form", "the chat") to pick the rows that get a screenshot.
   */
  state: string;
  /** Brings Ann's app into the state; returns what must still be there after each push. */
  enter(ann: SignedInPerson): Promise<Locator>;
  /** What holds the typed text, if the state has any. */
  typed?: (page: Page) => Locator;
  /**
   * Must put the app where the next row's enter expects to start.
   */
  leave(ann: SignedInPerson): Promise<void>;
  expected: Record<string, Outcome>;
}

test('a push while the app is open opens its screen only when nothing is in hand', async ({
  browser,
  backend,
}) => {
  // Six rows of seven columns make 42 pushes, and a single one may be waited for up to 8 seconds.
  test.setTimeout(240_000);
  const bobId = seedPerson(backend, 'Bob Stone');
  const deeId = seedPerson(backend, 'Dee Park');
  // Ann and Dee matched before this start: old news, not celebrated when the app opens.
  matchInStore(backend, backend.signIn('Ann Lee', 'ann.lee@example.com').uid, deeId);
  // Ann's prompts open the goals prompt and its sheet: the dialog and sheet states of the table.
  const ann = await openSignedIn(browser, backend, 'Ann Lee', {
    user_relationship_goals: '',
    user_photo_link: PHOTO,
  });
  // Read only after Ann's app is open, because opening it is what registers the token.
  const annToken = await deviceToken(backend, ann.uid);
  const ids = { bob: bobId, dee: deeId, admin: 'admin' };
  // Runs on across the rows, so no two pushes share a text: the first row sends #1 to #7, the
  // second #8 to #14. An effect can thus be tied to its own push.
  let serial = 0;

  // Returns the text shown to the receiver, which outcomeOf then looks for. A send that does not
  // report exactly 1 fails here, before any screen is examined.
  const send = (column: string): string => {
    const { kind, from } = COLUMNS[column]!;
    const text = `${column} #${++serial}`;
    const data: Record<string, string> = { n_type: kind, n_sender_id: ids[from] };
    if (kind === 'alert') data.n_message = text;
    expect(backend.push.send(annToken, { title: 'Mirelo', body: text }, data)).toBe(1);
    return text;
  };

  // The first two rows belong together: the dialog left open by the first is the one whose button
  // opens the sheet in the second. Choosing a goal there ends the prompt, which the last row
  // relies on when it requires that no alert dialog is left.
  const rows: Row[] = [
    {
      state: 'a prompt dialog open on Discover',
      enter: async ({ page }) => {
        await expect(alertDialog(page)).toContainText('relationship goals');
        return alertDialog(page);
      },
      // Does nothing on purpose: the next row presses a button in this same dialog.
      leave: async () => {},
      expected: BANNERS,
    },
    {
      state: 'the goals sheet open',
      enter: async ({ page }) => {
        await alertDialog(page).getByRole('button', { name: 'Give it a try!' }).click();
        const sheet = page.locator('[data-view="relationship_goals_picker"]');
        await expect(sheet).toBeVisible();
        return sheet;
      },
      leave: async ({ page }) => {
        await page.getByRole('button', { name: 'Long-term relationship' }).click();
        await expect(page.locator('[data-view="relationship_goals_picker"]')).toBeHidden();
      },
      expected: BANNERS,
    },
    {
      state: 'a form with unsaved input (edit profile)',
      enter: async (p) => {
        await openPath(p, '/edit-profile');
        await screen(p.page, 'edit_profile_screen').getByLabel('Bio').fill('Half a thought');
        return screen(p.page, 'edit_profile_screen');
      },
      // Lets the loop compare the field after each banner with what it held before the first push.
      typed: (page) => screen(page, 'edit_profile_screen').getByLabel('Bio'),
      leave: async ({ page }) => {
        await page.goBack();
        await expect(screen(page, 'edit_profile_screen')).toBeHidden();
      },
      expected: BANNERS,
    },
    {
      state: 'an onboarding step (adding photos)',
      enter: async (p) => {
        await openPath(p, '/add-photos');
        return screen(p.page, 'add_photos_screen');
      },
      leave: async ({ page }) => {
        await page.goBack();
        await expect(screen(page, 'add_photos_screen')).toBeHidden();
      },
      expected: BANNERS,
    },
    {
      state: 'the chat composer with Dee, text typed',
      // The chat must be Dee's: her message is then the one push expected to do nothing, while the
      // other six still show a banner.
      enter: async (p) => {
        await openPath(p, `/chat/${deeId}`);
        await screen(p.page, 'chat_screen')
          .getByRole('textbox', { name: 'Message' })
          .fill('So I was thinking');
        return screen(p.page, 'chat_screen');
      },
      typed: (page) => screen(page, 'chat_screen').getByRole('textbox', { name: 'Message' }),
      leave: async ({ page }) => {
        await page.goBack();
        await expect(screen(page, 'chat_screen')).toBeHidden();
      },
      expected: { ...BANNERS, 'message from Dee': 'nothing' },
    },
    {
      state: 'a home tab with nothing in hand',
      enter: async ({ page }) => {
        // Confirms that the earlier rows were really left; a remaining dialog would count as
        // something in hand and change the outcomes.
        await expect(screen(page, 'home_screen')).toBeVisible();
        await expect(alertDialog(page)).toHaveCount(0);
        return screen(page, 'home_screen');
      },
      leave: async () => {},
      expected: {
        'like from Bob': 'profile with buttons',
        'visit from Bob': 'profile with buttons',
        'message from Bob': 'banner',
        alert: 'alert',
        // The first like from a match celebrates it; the celebration leads to the chat.
        'like from Dee (a match)': 'celebration',
        'visit from Dee (a match)': 'profile',
        'message from Dee': 'banner',
      },
    },
  ];

  const seen: Record<string, Record<string, Outcome>> = {};
  // Dee's like arrives in five rows as a banner that is dismissed, and that does not use up the
  // celebration: the last row still expects it.
  for (const row of rows) {
    const inHand = await row.enter(ann);
    const typedBefore = row.typed ? await row.typed(ann.page).inputValue() : null;
    seen[row.state] = {};
    for (const column of Object.keys(COLUMNS)) {
      const text = send(column);
      // The expected outcome only sets how long to wait; the value returned comes from the screen.
      const outcome = await outcomeOf(ann.page, text, row.expected[column]!);
      seen[row.state]![column] = outcome;
      // Branches on what was seen, not on what was expected, so the screen is also cleared after a
      // surprise and the table can go on.
      if (outcome === 'banner') {
        await expect(inHand).toBeVisible();
        if (row.typed) await expect(row.typed(ann.page)).toHaveValue(typedBefore!);
        if (column === 'like from Bob' && row.state.startsWith('a form')) {
          await ann.page.waitForTimeout(600);
          await ann.page.screenshot({ path: screenshotPath('push_banner_over_form') });
        }
        if (column === 'message from Bob' && row.state.startsWith('the chat')) {
          await ann.page.waitForTimeout(600);
          await ann.page.screenshot({ path: screenshotPath('push_banner_over_chat') });
        }
        await banner(ann.page).getByRole('button', { name: 'Dismiss' }).click();
        await expect(banner(ann.page)).toHaveCount(0);
      } else {
        await closeOutcome(ann, outcome);
      }
    }
    await row.leave(ann);
  }
  // Comparing whole tables reports all wrong cells together, named by state and column.
  expect(seen).toEqual(Object.fromEntries(rows.map((r) => [r.state, r.expected])));

  // Once celebrated, a match's like opens the chat itself.
  send('like from Dee (a match)');
  await expect(screen(ann.page, 'chat_screen')).toBeVisible();
  await expect(ann.page.locator('.its-match')).toHaveCount(0);
  await ann.page.goBack();

  // A banner that nobody touches goes by itself, a swipe throws it away, a tap opens it.
  await openPath(ann, '/add-photos');
  send('visit from Bob');
  await expect(banner(ann.page)).toBeVisible();
  await expect(banner(ann.page)).toBeHidden({ timeout: 10_000 });
  const swiped = send('visit from Bob');
  // The box gives the swipe its coordinates. With a top of 100 and a height of 20, the pointer
  // goes down at y 110 and is released at y 40, moving straight up.
  const box = (await banner(ann.page).getByText(swiped).boundingBox())!;
  await ann.page.mouse.move(box.x + 20, box.y + box.height / 2);
  await ann.page.mouse.down();
  // Six steps send intermediate moves, so the app sees a drag and not a single jump.
  await ann.page.mouse.move(box.x + 20, box.y - 60, { steps: 6 });
  await ann.page.mouse.up();
  await expect(banner(ann.page)).toHaveCount(0);
  // Still being on this page shows that the swipe was not also taken as a tap, which would have
  // opened the profile.
  await expect(screen(ann.page, 'add_photos_screen')).toBeVisible();
  const tapped = send('like from Bob');
  // The text is used as a regular expression, which works here because "like from Bob #46" has no
  // special characters. A column with parentheses would need escaping.
  await banner(ann.page)
    .getByRole('button', { name: new RegExp(tapped) })
    .click();
  await expect(screen(ann.page, 'profile_screen')).toBeVisible();
  await expect(
    screen(ann.page, 'profile_screen').getByRole('button', { name: 'Like', exact: true }),
  ).toBeVisible();
  await ann.context.close();
});

/** Waits for what the push did; a push that should do nothing is given time to show itself. */
async function outcomeOf(page: Page, text: string, expected: Outcome): Promise<Outcome> {
  // Order decides, as the first visible entry wins. The alert is matched by the push's text
  // because the goals prompt has the same role.
  const candidates: [Outcome, Locator][] = [
    ['banner', banner(page).getByText(text)],
    ['celebration', page.locator('.its-match')],
    ['alert', alertDialog(page).filter({ hasText: text })],
    [
      'profile with buttons',
      screen(page, 'profile_screen').getByRole('button', { name: 'Like', exact: true }),
    ],
    ['profile', screen(page, 'profile_screen')],
  ];
  // Only an expected "nothing" uses up its full time in a passing run; other outcomes return as
  // soon as they are visible, so the 8 seconds are an upper limit.
  const deadline = Date.now() + (expected === 'nothing' ? 1500 : 8000);
  while (Date.now() < deadline) {
    for (const [outcome, locator] of candidates) {
      // isVisible answers at once without waiting, which lets one round check all candidates
      // before the 100 ms pause.
      if (!(await locator.isVisible())) continue;
      if (outcome !== 'profile') return outcome;
      // The profile's buttons come a moment after the page: give them that moment.
      const buttons = candidates.find(([o]) => o === 'profile with buttons')![1];
      // waitFor throws when its time is up; that is turned into false and means a plain profile. A
      // visit from Dee therefore takes the full 1.5 seconds here.
      const shown = await buttons
        .waitFor({ state: 'visible', timeout: 1500 })
        .then(() => true)
        .catch(() => false);
      return shown ? 'profile with buttons' : 'profile';
    }
    await page.waitForTimeout(100);
  }
  return 'nothing';
}

/**
 * Undoes an outcome so the next push meets the row's state again. For "nothing" no branch applies
 * and the page is left alone.
 */
async function closeOutcome(ann: SignedInPerson, outcome: Outcome): Promise<void> {
  const { page } = ann;
  if (outcome === 'alert') {
    await alertDialog(page).getByRole('button', { name: 'OK' }).click();
    await expect(alertDialog(page)).toHaveCount(0);
  } else if (outcome === 'celebration') {
    await page.screenshot({ path: screenshotPath('push_match_celebration') });
    // Leaves the celebration through its chat button, which also proves that the button leads
    // there; going back then returns to the screen below.
    await page.locator('.its-match').getByRole('button', { name: 'Send a message' }).click();
    await expect(screen(page, 'chat_screen')).toBeVisible();
    await page.goBack();
    await expect(screen(page, 'chat_screen')).toBeHidden();
  } else if (outcome.startsWith('profile')) {
    // The prefix covers both profile outcomes, with and without buttons.
    await page.goBack();
    await expect(screen(page, 'profile_screen')).toBeHidden();
  }
}

/**
 * Describes just the part of the page's global object that the callback below uses. It exists for
 * the type checker and has no effect at run time.
 */
interface HookWindow {
  mirelo: {
    db: {
      doc(store: unknown, ...path: string[]): unknown;
      setDoc(ref: unknown, data: Record<string, unknown>): Promise<void>;
      serverTimestamp(): unknown;
    };
    platform: { db: unknown };
  };
}

test('the first liker sees the celebration live when the other likes back, once', async ({
  browser,
  backend,
}) => {
  const ann = await openSignedIn(browser, backend, 'Ann Lee');
  const bob = await openSignedIn(browser, backend, 'Bob Stone', { user_gender: 'Male' });
  // Ann liked Bob earlier.
  await ann.page.evaluate(
    async ([me, them]) => {
      // This callback runs inside Ann's page and cannot see the test's variables, so both uids are
      // passed in as arguments. The like is written by her own client, under the id liker_liked.
      const { db, platform } = (window as unknown as HookWindow).mirelo;
      await db.setDoc(db.doc(platform.db, 'Likes', `${me}_${them}`), {
        liked_user_id: them,
        liked_by_user_id: me,
        timestamp: db.serverTimestamp(),
      });
    },
    [ann.uid, bob.uid] as const,
  );

  // Bob likes her back from her profile: his own screen celebrates the match...
  await openPath(bob, `/profile/${ann.uid}?buttons=1`);
  await screen(bob.page, 'profile_screen')
    .getByRole('button', { name: 'Like', exact: true })
    .click();
  await expect(bob.page.locator('.its-match')).toBeVisible();
  // ...and so does Ann's, from her matches list, while she is on Discover.
  const celebration = ann.page.getByRole('dialog', { name: 'Likes you too!' });
  await expect(celebration).toBeVisible();
  await expect(celebration).toContainText('Bob');
  await expect(celebration.getByRole('button', { name: 'Keep passing' })).toHaveCount(0);
  await ann.page.waitForTimeout(700);
  await ann.page.screenshot({ path: screenshotPath('match_celebration_live') });
  // Bob's like also reached her as a push: it opens no second celebration and no profile.
  await expect
    .poll(() => ann.logs.some((l) => l.startsWith('onMessage() -> data: ') && l.includes('like')))
    .toBe(true);
  // The log shows that the push has arrived; this extra second gives a wrong second celebration
  // time to appear. Without it the count of one would pass at once.
  await ann.page.waitForTimeout(1000);
  await expect(ann.page.locator('.its-match')).toHaveCount(1);
  await expect(screen(ann.page, 'profile_screen')).toHaveCount(0);
  await celebration.getByRole('button', { name: 'Send a message' }).click();
  await expect(screen(ann.page, 'chat_screen')).toBeVisible();
  await expect(ann.page.locator('.its-match')).toHaveCount(0);
  // Bob's own device celebrated once too.
  await expect(bob.page.locator('.its-match')).toHaveCount(1);
  await bob.context.close();
  await ann.context.close();
});
