import { existsSync } from 'node:fs';
import { join } from 'node:path';

import type { Page } from '@playwright/test';

import { Timestamp } from '@mirelo/docstore';

import { expect, screenshotPath, test } from './fixtures';
import { makeMatch, openPath, openSignedIn, type SignedInPerson } from './people';
import { gradientPng } from './pictures';

const chat = (page: Page) => page.locator('.ion-page[data-screen="chat_screen"]');
const messages = (page: Page) => chat(page).getByRole('list', { name: 'Messages' });

/** The bubbles as the person sees them, top to bottom: [side, text or "picture"]. */
async function bubbles(page: Page): Promise<[string, string][]> {
  const items = await messages(page)
    .locator('.chat-message')
    .evaluateAll((els) =>
      els.map((el) => [
        el.getAttribute('data-sender') ?? '',
        el.querySelector('.chat-picture-card') ? 'picture' : (el.textContent ?? ''),
      ]),
    );
  // The list is drawn reversed: the newest message is its first element.
  return (items as [string, string][])
    .reverse()
    .map(([side, t]) => [side, t.replace(/\d.*ago$|a moment ago$|a minute ago$/, '').trim()]);
}

async function openChat(p: SignedInPerson, other: SignedInPerson): Promise<void> {
  await openPath(p, `/chat/${other.uid}`);
  await expect(chat(p.page).locator('.chat-title-name')).toHaveText(other.name);
  await expect(messages(p.page)).toBeVisible();
  // The page has finished sliding in once the screen beneath is hidden.
  await expect(p.page.locator('.ion-page[data-screen="home_screen"]')).toBeHidden();
}

async function send(page: Page, text: string): Promise<void> {
  const field = chat(page).getByRole('textbox', { name: 'Message' });
  await field.fill(text);
  await chat(page).getByRole('button', { name: 'Send', exact: true }).click();
}

async function menuChoice(page: Page, name: string): Promise<void> {
  await chat(page).getByRole('button', { name: 'Chat menu' }).click();
  await page.getByRole('menuitem', { name }).click();
}

async function confirm(page: Page, button: string): Promise<void> {
  const dialog = page.locator('[role="alertdialog"]');
  await expect(dialog).toBeVisible();
  await dialog.getByRole('button', { name: button }).click();
  await expect(dialog).toHaveCount(0);
}

test('two matched people chat live; a block refuses the next send; a one-sided deletion keeps the other copy', async ({
  browser,
  backend,
}) => {
  const ann = await openSignedIn(browser, backend, 'Ann Lee');
  const bob = await openSignedIn(browser, backend, 'Bob Stone', { user_gender: 'Male' });
  await makeMatch(ann, bob);

  await openChat(ann, bob);
  await expect(chat(ann.page).locator('.chat-empty')).toBeVisible();
  await ann.page.screenshot({ path: screenshotPath('chat_empty') });

  await openChat(bob, ann);

  await send(ann.page, '  Hi Bob! Coffee this week?  ');
  await expect(chat(ann.page).getByRole('textbox', { name: 'Message' })).toHaveValue('');
  const chooser = ann.page.waitForEvent('filechooser');
  await chat(ann.page).getByRole('button', { name: 'Send a picture' }).click();
  await ann.page.locator('.image-source-sheet-gallery').click();
  await (
    await chooser
  ).setFiles({ name: 'view.png', mimeType: 'image/png', buffer: gradientPng(900, 700) });
  await expect(ann.page.locator('.image-cropper-done')).not.toHaveAttribute('disabled', /.*/);
  await ann.page.locator('.image-cropper-done').click();
  await expect(ann.page.locator('.progress-card')).toContainText('Sending...');
  await expect(ann.page.locator('[data-view="image_source_sheet"]')).toBeHidden();

  const expected: [string, string][] = [
    ['theirs', 'Hi Bob! Coffee this week?'],
    ['theirs', 'picture'],
  ];
  await expect.poll(() => bubbles(bob.page)).toEqual(expected);
  await expect.poll(() => bubbles(ann.page)).toEqual(expected.map(([, t]) => ['mine', t]));
  await ann.page.screenshot({ path: screenshotPath('chat_messages_mine') });
  expect(existsSync(join(backend.dataDir, 'files', 'uploads', 'messages', ann.uid))).toBe(true);
  await expect(messages(bob.page).locator('.chat-picture-card img')).toHaveJSProperty(
    'complete',
    true,
  );

  // Bob's summary is unread until he opens it from his list; Ann's own is read.
  const summary = (owner: string, other: string) =>
    backend.engine.getDoc(`Connections/${owner}/Conversations/${other}`)?.data;
  expect(summary(bob.uid, ann.uid)).toMatchObject({
    message_read: false,
    message_type: 'image',
    user_fullname: 'Ann Lee',
  });
  expect(summary(ann.uid, bob.uid)).toMatchObject({
    message_read: true,
    user_fullname: 'Bob Stone',
  });
  await bob.page.screenshot({ path: screenshotPath('chat_messages') });

  await messages(bob.page).locator('.chat-picture-card').click();
  const full = bob.page.getByRole('dialog', { name: 'Picture' });
  await expect(full.locator('img')).toBeVisible();
  await bob.page.waitForTimeout(400);
  await bob.page.screenshot({ path: screenshotPath('chat_picture_full') });
  await full.getByRole('button', { name: 'back' }).click();
  await expect(full).toHaveCount(0);

  // Bob blocks Ann.
  await chat(bob.page).getByRole('button', { name: 'Chat menu' }).click();
  await expect(bob.page.getByRole('menuitem', { name: 'BLOCK' })).toBeVisible();
  await bob.page.screenshot({ path: screenshotPath('chat_menu') });
  await bob.page.getByRole('menuitem', { name: 'BLOCK' }).click();
  await confirm(bob.page, 'BLOCK');
  await expect(bob.page.getByRole('status').filter({ hasText: 'blocked' })).toBeVisible();

  await expect(chat(ann.page).locator('.chat-blocked-banner')).toBeVisible();
  await send(ann.page, 'Are you there?');
  await expect(ann.page.locator('.scaffold-message')).toContainText('has blocked you');
  await expect(chat(ann.page).getByRole('textbox', { name: 'Message' })).toHaveValue(
    'Are you there?',
  );
  await ann.page.screenshot({ path: screenshotPath('chat_blocked') });
  expect(await bubbles(bob.page)).toEqual(expected);

  // Bob unblocks; Ann's next message arrives.
  await menuChoice(bob.page, 'UNBLOCK');
  await confirm(bob.page, 'UNBLOCK');
  await expect(chat(ann.page).locator('.chat-blocked-banner')).toHaveCount(0);
  await chat(ann.page).getByRole('button', { name: 'Send', exact: true }).click();
  await expect.poll(() => bubbles(bob.page)).toEqual([...expected, ['theirs', 'Are you there?']]);

  // Ann deletes the conversation on her side only.
  await menuChoice(ann.page, 'Delete conversation');
  await confirm(ann.page, 'DELETE');
  await expect(chat(ann.page).locator('.chat-empty')).toBeVisible();
  await expect(chat(ann.page).locator('.chat-message')).toHaveCount(0);
  expect(await bubbles(bob.page)).toEqual([...expected, ['theirs', 'Are you there?']]);
  expect(summary(bob.uid, ann.uid)).toBeDefined();

  await ann.context.close();
  await bob.context.close();
});

test('cancelling the crop sends nothing; "delete match" ends on the screen the chat was opened from', async ({
  browser,
  backend,
}) => {
  const cleo = await openSignedIn(browser, backend, 'Cleo Hart');
  const dev = await openSignedIn(browser, backend, 'Dev Patel', { user_gender: 'Male' });
  await makeMatch(cleo, dev);
  await openChat(cleo, dev);
  await send(cleo.page, 'Hello there');
  await expect.poll(() => bubbles(cleo.page)).toEqual([['mine', 'Hello there']]);

  const chooser = cleo.page.waitForEvent('filechooser');
  await chat(cleo.page).getByRole('button', { name: 'Send a picture' }).click();
  await cleo.page.locator('.image-source-sheet-gallery').click();
  await (
    await chooser
  ).setFiles({ name: 'a.png', mimeType: 'image/png', buffer: gradientPng(500, 500) });
  await cleo.page.locator('.image-cropper-cancel').click();
  await expect(cleo.page.locator('.image-cropper-modal')).toBeHidden();
  await expect(cleo.page.locator('[data-view="image_source_sheet"]')).toBeVisible();
  await cleo.page.getByRole('button', { name: 'close' }).click();
  await expect(cleo.page.locator('[data-view="image_source_sheet"]')).toBeHidden();

  // A later text is the marker: nothing arrived between the two.
  await send(cleo.page, 'Marker');
  await expect
    .poll(() => bubbles(cleo.page))
    .toEqual([
      ['mine', 'Hello there'],
      ['mine', 'Marker'],
    ]);
  expect(existsSync(join(backend.dataDir, 'files', 'uploads', 'messages', cleo.uid))).toBe(false);

  // The title opens the other person's profile, and back leads into the chat again.
  await chat(cleo.page).getByRole('button', { name: 'Dev Patel, open profile' }).click();
  const profile = cleo.page.locator('.ion-page[data-screen="profile_screen"]');
  await expect(profile).toBeVisible();
  await expect(profile).toContainText('Dev Patel');
  await cleo.page.goBack();
  await expect(profile).toBeHidden();
  await expect(chat(cleo.page)).toBeVisible();

  await menuChoice(cleo.page, 'Delete match');
  const dialog = cleo.page.locator('[role="alertdialog"]');
  await expect(dialog).toContainText('Dev Patel?');
  await dialog.getByRole('button', { name: 'DELETE' }).click();
  await expect(cleo.page.locator('.ion-page[data-screen="home_screen"]')).toBeVisible();
  await expect(chat(cleo.page)).toBeHidden();
  await expect(dialog).toHaveCount(0);
  const match = (owner: string, other: string) =>
    backend.engine.getDoc(`Connections/${owner}/Matches/${other}`);
  await expect
    .poll(() => [match(cleo.uid, dev.uid), match(dev.uid, cleo.uid)])
    .toEqual([null, null]);
  expect(backend.engine.getDoc(`Likes/${cleo.uid}_${dev.uid}`)).toBeNull();
  expect(backend.engine.getDoc(`Likes/${dev.uid}_${cleo.uid}`)).not.toBeNull();
  await cleo.context.close();
  await dev.context.close();
});

test('a long conversation opens at its newest message and draws older ones as the person scrolls up', async ({
  browser,
  backend,
}) => {
  const ivo = await openSignedIn(browser, backend, 'Ivo Lind');
  const jun = await openSignedIn(browser, backend, 'Jun Sato', { user_gender: 'Male' });
  const start = Date.now() - 150 * 60_000;
  for (let i = 0; i < 150; i++) {
    backend.engine.commit({
      op: 'set',
      path: `Messages/${ivo.uid}/${jun.uid}/m${String(i).padStart(3, '0')}`,
      data: {
        user_id: i % 2 ? ivo.uid : jun.uid,
        message_type: 'text',
        message_text: `Line ${i}`,
        message_img_link: '',
        timestamp: Timestamp.fromMillis(start + i * 60_000),
      },
    });
  }
  await openChat(ivo, jun);
  const newest = messages(ivo.page).locator('.chat-bubble', { hasText: /^Line 149$/ });
  await expect(newest).toBeInViewport();
  const drawn = () => messages(ivo.page).locator('.chat-message').count();
  expect(await drawn()).toBeLessThan(150);

  // Scrolling to the top keeps adding older messages until the first one is there.
  await expect
    .poll(async () => {
      await messages(ivo.page).evaluate((list) => list.scrollBy(0, -100_000));
      return drawn();
    })
    .toBe(150);
  const oldest = messages(ivo.page).locator('.chat-bubble', { hasText: /^Line 0$/ });
  await expect
    .poll(async () => {
      await messages(ivo.page).evaluate((list) => list.scrollBy(0, -100_000));
      return oldest.evaluate((el) => {
        const box = el.getBoundingClientRect();
        return box.top >= 0 && box.bottom <= window.innerHeight;
      });
    })
    .toBe(true);
  await ivo.context.close();
  await jun.context.close();
});
