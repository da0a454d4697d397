import type { Page, Route } from '@playwright/test';

import { expect, screenshotPath, signInThroughPicker, test } from './fixtures';
import { makeMatch, openSignedIn, type SignedInPerson } from './people';
import { gradientPng } from './pictures';

const home = (page: Page) => page.locator('.ion-page[data-screen="home_screen"]');
const profileTab = (page: Page) => home(page).locator('[data-tab="profile"].home-tab');
const shown = (page: Page, name: string) =>
  page.locator(`.ion-page[data-screen="${name}"]:not(.ion-page-hidden)`);
const dialog = (page: Page) => page.locator('[role="alertdialog"]');

interface Hooks {
  mirelo: {
    platform: {
      db: unknown;
      storage: {
        upload(path: string, data: Blob, type: string, sharedWith?: string): Promise<string>;
      };
    };
    db: {
      doc(store: unknown, ...path: string[]): unknown;
      setDoc(ref: unknown, data: Record<string, unknown>): Promise<void>;
      updateDoc(ref: unknown, data: Record<string, unknown>): Promise<void>;
      serverTimestamp(): unknown;
    };
  };
}

/** Uploads a real picture from the person's own device into their folder and returns its address. */
async function upload(p: SignedInPerson, folder: string, sharedWith?: string): Promise<string> {
  const bytes = [...gradientPng(64, 64)];
  return p.page.evaluate(
    async ([uid, dir, png, other]) => {
      const { platform } = (window as unknown as Hooks).mirelo;
      const blob = new Blob([new Uint8Array(png as number[])], { type: 'image/png' });
      const path = `${dir}/${uid}/${uid}${Date.now()}${Math.random().toString(36).slice(2, 6)}`;
      return platform.storage.upload(path, blob, 'image/png', (other as string) || undefined);
    },
    [p.uid, folder, bytes, sharedWith ?? ''] as const,
  );
}

/** One message from `from` to `to`, written into both copies and both summaries as the chat does. */
async function send(from: SignedInPerson, to: SignedInPerson, text: string, picture = '') {
  await from.page.evaluate(
    async ([me, them, myName, theirName, body, img]) => {
      const { db, platform } = (window as unknown as Hooks).mirelo;
      const store = platform.db;
      for (const [owner, other, otherName] of [
        [me, them, theirName],
        [them, me, myName],
      ] as const) {
        await db.setDoc(db.doc(store, 'Messages', owner, other, `${Date.now()}${owner}`), {
          user_id: me,
          message_type: img ? 'image' : 'text',
          message_text: img ? '' : body,
          message_img_link: img,
          timestamp: db.serverTimestamp(),
        });
        await db.setDoc(db.doc(store, 'Connections', owner, 'Conversations', other), {
          user_id: other,
          user_photo_link: '',
          user_fullname: otherName,
          message_type: img ? 'image' : 'text',
          last_message: img ? '' : body,
          message_read: owner === me,
          timestamp: db.serverTimestamp(),
        });
      }
    },
    [from.uid, to.uid, from.name, to.name, text, picture] as const,
  );
}

async function fileStatus(url: string): Promise<number> {
  return (await fetch(url)).status;
}

async function openProfileTab(page: Page): Promise<void> {
  await home(page).locator('.home-bottom-item[data-tab="profile"]').click();
  await expect(profileTab(page)).toBeVisible();
}

test('signing out from the profile tab asks nothing and leaves no way back', async ({
  browser,
  backend,
}) => {
  const ann = await openSignedIn(browser, backend, 'Ann Lee');
  await openProfileTab(ann.page);
  const signOut = profileTab(ann.page).getByRole('button', { name: 'Sign out' });
  await signOut.scrollIntoViewIfNeeded();
  await ann.page.waitForTimeout(300);
  await ann.page.screenshot({ path: screenshotPath('profile_sign_out_card') });

  await signOut.click();
  await expect(shown(ann.page, 'sign_in_screen')).toBeVisible();
  await expect(dialog(ann.page)).toHaveCount(0);
  expect(await ann.page.evaluate(() => localStorage.getItem('mirelo.identity.token'))).toBeNull();
  // The document stays: signing out deletes nothing.
  expect(backend.engine.getDoc(`Users/${ann.uid}`)).not.toBeNull();

  // The sign-in screen is the only entry left: going back leaves the app instead of reopening it.
  await ann.page.goBack().catch(() => {});
  await expect(ann.page).not.toHaveURL(/\/home/);
  await expect(home(ann.page)).toHaveCount(0);
  await ann.context.close();
});

test('deleting an account empties the other person’s conversation and its pictures; signing in again leads to account creation', async ({
  browser,
  backend,
}) => {
  test.setTimeout(150_000);
  const ann = await openSignedIn(browser, backend, 'Ann Lee');
  const bob = await openSignedIn(browser, backend, 'Bob Stone', { user_gender: 'Male' });

  // Ann's own photos are real uploads, so their deletion can be seen in the storage.
  const annPhoto = await upload(ann, 'uploads/users/profiles');
  const annGallery = await upload(ann, 'uploads/users/gallery');
  await ann.page.evaluate(
    async ([uid, photo, gallery]) => {
      const { db, platform } = (window as unknown as Hooks).mirelo;
      await db.updateDoc(db.doc(platform.db, 'Users', uid), {
        user_photo_link: photo,
        user_gallery: { image_0: gallery },
      });
    },
    [ann.uid, annPhoto, annGallery] as const,
  );

  await makeMatch(ann, bob);
  await send(ann, bob, 'Hi Bob!');
  const fromAnn = await upload(ann, 'uploads/messages', bob.uid);
  await send(ann, bob, '', fromAnn);
  const fromBob = await upload(bob, 'uploads/messages', ann.uid);
  await send(bob, ann, '', fromBob);
  for (const url of [annPhoto, annGallery, fromAnn, fromBob])
    expect(await fileStatus(url)).toBe(200);

  // Bob keeps his conversations open while Ann deletes her account.
  await home(bob.page).locator('.home-bottom-item[data-tab="conversations"]').click();
  const bobsList = home(bob.page).locator('[data-tab="conversations"].home-tab');
  const annsRow = bobsList.getByRole('button', { name: 'Ann Lee' });
  await expect(annsRow).toBeVisible();

  await openProfileTab(ann.page);
  await profileTab(ann.page).getByRole('button', { name: 'Settings' }).click();
  const settings = shown(ann.page, 'settings_screen');
  const deleteButton = settings.getByRole('button', { name: 'Delete account' });
  // The button closes the screen's column: scrolled all the way down.
  await settings
    .locator('ion-content')
    .evaluate((c) =>
      (c as HTMLElement & { scrollToBottom(ms: number): Promise<void> }).scrollToBottom(0),
    );
  await expect(deleteButton).toBeInViewport();
  await ann.page.waitForTimeout(300);
  await ann.page.screenshot({ path: screenshotPath('settings_delete_account') });

  // Cancelling changes nothing.
  await deleteButton.click();
  await expect(dialog(ann.page)).toBeVisible();
  await expect(dialog(ann.page)).toContainText('Delete account ?');
  await expect(dialog(ann.page)).toContainText(
    'All your profile data will be permanently deleted.',
  );
  await ann.page.waitForTimeout(300);
  await ann.page.screenshot({ path: screenshotPath('delete_account_confirm') });
  await dialog(ann.page).getByRole('button', { name: 'CANCEL' }).click();
  await expect(dialog(ann.page)).toHaveCount(0);
  await expect(settings).toBeVisible();
  expect(backend.engine.getDoc(`Users/${ann.uid}`)).not.toBeNull();

  // The first file deletion is held, then cut off: the screen shows its progress, then the failure.
  let release: () => void = () => {};
  const held = new Promise<void>((resolve) => (release = resolve));
  let firstRequest: () => void = () => {};
  const reached = new Promise<void>((resolve) => (firstRequest = resolve));
  const cutOff = async (route: Route) => {
    firstRequest();
    await held;
    await route.abort('internetdisconnected');
  };
  await ann.page.route('**/files/delete', cutOff);

  await deleteButton.click();
  await dialog(ann.page).getByRole('button', { name: 'DELETE' }).click();
  const deleting = shown(ann.page, 'delete_account_screen');
  await expect(deleting.getByText('Deleting your account...')).toBeVisible();
  await reached;
  await ann.page.waitForTimeout(300);
  await ann.page.screenshot({ path: screenshotPath('delete_account_deleting') });
  release();

  const failure = deleting.getByRole('alert');
  await expect(failure).toContainText("Deletion didn't finish");
  await expect(failure).toContainText("We couldn't delete your photos.");
  await ann.page.waitForTimeout(300);
  await ann.page.screenshot({ path: screenshotPath('delete_account_failed') });
  // The document went first; the rest is still there.
  expect(backend.engine.getDoc(`Users/${ann.uid}`)).toBeNull();
  expect(backend.engine.getDoc(`UsersPrivate/${ann.uid}`)).toBeNull();
  expect(backend.engine.getDoc(`Connections/${bob.uid}/Conversations/${ann.uid}`)).not.toBeNull();

  await ann.page.unroute('**/files/delete', cutOff);
  await failure.getByRole('button', { name: 'Try again' }).click();
  await expect(shown(ann.page, 'sign_in_screen')).toBeVisible();

  // Bob's side of the conversation is gone, messages and pictures with it.
  await expect(annsRow).toHaveCount(0);
  expect(backend.engine.getDoc(`Connections/${bob.uid}/Conversations/${ann.uid}`)).toBeNull();
  expect(backend.engine.getDoc(`Connections/${bob.uid}/Matches/${ann.uid}`)).toBeNull();
  const bobsCopy = backend.engine.runQuery({
    collection: `Messages/${bob.uid}/${ann.uid}`,
    filters: [],
    orderBy: [],
  });
  expect(bobsCopy).toHaveLength(0);
  for (const url of [annPhoto, annGallery, fromAnn, fromBob])
    expect(await fileStatus(url)).toBe(404);
  await bob.page.waitForTimeout(300);
  await bob.page.screenshot({ path: screenshotPath('conversations_after_deletion') });

  // Signing in again with the same account starts a new account creation.
  await signInThroughPicker(
    ann.page,
    () =>
      shown(ann.page, 'sign_in_screen')
        .getByRole('button', { name: /Sign in with Google/i })
        .click(),
    { name: ann.name, email: 'ann.lee@example.com' },
  );
  await expect(shown(ann.page, 'sign_up_screen')).toBeVisible();
  await ann.context.close();
  await bob.context.close();
});
