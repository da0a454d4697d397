/*
 * Two matched people hold the same chat open while one of them puts a heart on a message and takes
 * it off again. Each change is made with a long press on Bob's page and then checked on Ann's page
 * without a reload. The stored message is checked as well, because the conversation is kept as one
 * copy per person and both copies must carry the heart.
 */
import type { Page } from '@playwright/test';

import { chat, messages, openChat } from './chat_screen';
import { expect, screenshotPath, test } from './fixtures';
import { makeMatch, openSignedIn } from './people';

/**
 * Matches on part of the text, so a shortened form such as 'Found a tiny jazz bar' finds the full
 * message. The part must be unique in the chat, or the strict checks on the bubble fail.
 */
const bubble = (page: Page, text: string) =>
  messages(page).locator('.chat-message').filter({ hasText: text });

async function send(page: Page, text: string): Promise<void> {
  await chat(page).getByRole('textbox', { name: 'Message' }).fill(text);
  await chat(page).getByRole('button', { name: 'Send', exact: true }).click();
  await expect(bubble(page, text)).toBeVisible();
}

/** A finger resting on the message's bubble. */
async function longPress(page: Page, text: string): Promise<void> {
  // The mouse works in viewport coordinates, which boundingBox also returns, so half the width and
  // height added to the corner hits the bubble's centre.
  const box = (await bubble(page, text).locator('.chat-bubble').boundingBox())!;
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await page.mouse.down();
  // The hold is what separates this from the plain click in the test, which must not open the
  // dialog.
  await page.waitForTimeout(700);
  await page.mouse.up();
}

test('a long press offers a heart; the other person sees it live; it comes off again', async ({
  browser,
  backend,
}) => {
  test.setTimeout(120_000);
  const ann = await openSignedIn(browser, backend, 'Ann Lee');
  const bob = await openSignedIn(browser, backend, 'Bob Stone', { user_gender: 'Male' });
  await makeMatch(ann, bob);
  await openChat(ann, bob);
  await openChat(bob, ann);
  await send(ann.page, 'Found a tiny jazz bar for Thursday');
  await expect(bubble(bob.page, 'Found a tiny jazz bar for Thursday')).toBeVisible();

  // A short tap offers nothing; a long press offers the heart.
  await bubble(bob.page, 'Found a tiny jazz bar').locator('.chat-bubble').click();
  await expect(bob.page.getByRole('dialog', { name: 'React to this message' })).toHaveCount(0);
  await longPress(bob.page, 'Found a tiny jazz bar');
  const bar = bob.page.getByRole('dialog', { name: 'React to this message' });
  await expect(bar).toBeVisible();
  await bob.page.waitForTimeout(250);
  await bob.page.screenshot({ path: screenshotPath('chat_heart_offered') });
  await bar.getByRole('button', { name: 'Heart', exact: true }).click();
  await expect(bar).toHaveCount(0);

  // Both see one heart under the message, at once.
  const annHearts = bubble(ann.page, 'Found a tiny jazz bar').getByRole('img', { name: '1 heart' });
  await expect(annHearts).toBeVisible();
  await expect(
    bubble(bob.page, 'Found a tiny jazz bar').getByRole('img', { name: '1 heart' }),
  ).toBeVisible();
  // The same message id addresses both copies, Messages/ann/bob/id and Messages/bob/ann/id. In
  // each, the heart is a map entry under the uid of the person who gave it, here Bob.
  const id = await bubble(ann.page, 'Found a tiny jazz bar').getAttribute('data-message-id');
  for (const [owner, other] of [
    [ann.uid, bob.uid],
    [bob.uid, ann.uid],
  ])
    expect(backend.engine.getDoc(`Messages/${owner}/${other}/${id}`)?.data.message_hearts).toEqual({
      [bob.uid]: true,
    });
  await ann.page.screenshot({ path: screenshotPath('chat_heart_received') });

  // Bob's second long press offers to take it back; Ann's side follows.
  await longPress(bob.page, 'Found a tiny jazz bar');
  await bob.page
    .getByRole('dialog', { name: 'React to this message' })
    .getByRole('button', { name: 'Remove heart' })
    .click();
  // Waiting for the heart to leave Ann's screen comes first, because the store read after it does
  // not retry. The map stays behind empty; a missing field would not equal {}.
  await expect(annHearts).toHaveCount(0);
  expect(
    backend.engine.getDoc(`Messages/${ann.uid}/${bob.uid}/${id}`)?.data.message_hearts,
  ).toEqual({});

  await Promise.all([ann.context.close(), bob.context.close()]);
});
