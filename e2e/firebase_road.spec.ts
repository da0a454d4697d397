/**
 * The same app on Firebase: the build for the emulators (`VITE_BACKEND=firebase`)
 * runs the two-person road — sign in, sign up, location, like, match, message,
 * notification — against the Cloud Firestore emulator holding our
 * firestore.rules and the Authentication emulator. The set-up and its
 * stand-ins are in firebase_road_kit.ts; the free features walk the same road
 * in firebase_road_features.spec.ts.
 */
import {
  discover,
  home,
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

const road = useFirebaseRoad('dist-firebase-road');

test('two people meet on Firebase: sign-up, like, match, message and notification', async ({
  browser,
}) => {
  const fb = skipWithoutRoad(road());
  const storedDoc = (path: string) => fb.storedDoc(path);
  test.setTimeout(240_000);
  const porto = { latitude: 41.1496, longitude: -8.611 };
  const ann = await fb.openApp(browser, 'Ann Silva');
  const bob = await fb.openApp(browser, 'Bob Costa');
  await shot(ann.page, 'sign_in');

  await signIn(ann, 'ann@example.com');
  await signUp(ann, 'Female', porto, true);
  await signIn(bob, 'bob@example.com');
  await signUp(bob, 'Male', { latitude: 41.15, longitude: -8.612 }, false);

  // What the rules let through is what the app stored: the photo on the storage stand-in.
  const annDoc = await storedDoc(`Users/${ann.uid}`);
  expect(annDoc?.user_email).toBeUndefined();
  const annOwn = await storedDoc(`UsersPrivate/${ann.uid}`);
  expect(annOwn?.user_email).toEqual({ stringValue: 'ann@example.com' });
  const photo = (annDoc?.user_photo_link as { stringValue?: string } | undefined)?.stringValue;
  expect(photo).toContain(`127.0.0.1:${fb.storage.port}/v0/b/`);
  expect([...fb.storage.objects.keys()].some((k) => k.includes(`/${ann.uid}/`))).toBe(true);

  // Ann opens the app again, finds Bob nearby (he signed up after her) and likes him; he is told.
  await ann.page.reload();
  // Her gallery is still empty, but the photos prompt was asked today already: no prompt now.
  await expect(home(ann.page)).toBeVisible();
  await expect(ann.page.locator('[role="alertdialog"]')).toHaveCount(0);
  await expect(topCard(ann.page).getByRole('article')).toHaveAccessibleName(/^Bob Costa, \d+/);
  await shot(ann.page, 'discover');
  await discover(ann.page).getByRole('button', { name: 'Like', exact: true }).click();
  await expect(topCard(ann.page).getByRole('article')).toHaveCount(0);
  await expect.poll(() => storedDoc(`Likes/${ann.uid}_${bob.uid}`)).not.toBeNull();

  await home(bob.page).locator('.home-bell').click();
  const bobNotes = screen(bob.page, 'notifications_screen');
  await expect(bobNotes.getByText(/Ann.*liked your profile/)).toBeVisible();
  await shot(bob.page, 'notifications');
  await bob.page.goBack();

  // Bob likes her back: a match, and his first message.
  await expect(topCard(bob.page).getByRole('article')).toHaveAccessibleName(/^Ann Silva, \d+/);
  await discover(bob.page).getByRole('button', { name: 'Like', exact: true }).click();
  const celebration = bob.page.getByRole('dialog', { name: 'Likes you too!' });
  await expect(celebration).toBeVisible();
  await shot(bob.page, 'match');
  await celebration.getByRole('button', { name: 'Send a message' }).click();
  const bobChat = screen(bob.page, 'chat_screen');
  await bobChat.getByRole('textbox', { name: 'Message' }).fill('Hi Ann! Coffee by the river?');
  await bobChat.getByRole('button', { name: 'Send', exact: true }).click();
  await expect(
    bobChat.getByRole('list', { name: 'Messages' }).locator('.chat-message'),
  ).toHaveCount(1);

  // Ann liked first: her open app celebrates the match live; then she sees the message, live.
  const annCelebration = ann.page.getByRole('dialog', { name: 'Likes you too!' });
  await expect(annCelebration).toContainText('Bob');
  await pressBack(ann.page);
  await expect(annCelebration).toHaveCount(0);
  await ann.page
    .getByRole('navigation', { name: 'Home tabs' })
    .getByRole('button', { name: /Conversations/ })
    .click();
  const conversations = ann.page.locator('[data-tab="conversations"].home-tab');
  const row = conversations.getByRole('button', { name: 'Bob Costa' });
  await expect(row).toContainText('Hi Ann! Coffee by the river?');
  await row.click();
  const annChat = screen(ann.page, 'chat_screen');
  await expect(
    annChat.getByRole('list', { name: 'Messages' }).getByText('Hi Ann! Coffee by the river?'),
  ).toBeVisible();
  await shot(ann.page, 'chat');

  // Both copies of the match exist: the rules let the second like write them.
  expect(await storedDoc(`Connections/${ann.uid}/Matches/${bob.uid}`)).not.toBeNull();
  expect(await storedDoc(`Connections/${bob.uid}/Matches/${ann.uid}`)).not.toBeNull();

  // All of it ran under the content policy firebase.json states for the hosted app.
  expect(await violations(ann)).toEqual([]);
  expect(await violations(bob)).toEqual([]);

  await ann.context.close();
  await bob.context.close();
});
