import type { Page } from '@playwright/test';

import { chat, messages, openChat, send } from './chat_screen';
import { expect, screenshotPath, test } from './fixtures';
import { makeMatch, openPath, openSignedIn } from './people';

const seen = (page: Page) => messages(page).getByTestId('chat-seen');
const settings = (page: Page) =>
  page.locator('.ion-page[data-screen="settings_screen"]:not(.ion-page-hidden)');

/** The text of the message bubble the "Seen" line stands under (the list is drawn reversed). */
function seenUnder(page: Page): Promise<string | null> {
  return seen(page).evaluate((el) => el.nextElementSibling?.textContent ?? null);
}

test('"Seen" under the last message the other person read; off in settings, for both sides', async ({
  browser,
  backend,
}) => {
  test.setTimeout(120_000);
  const ann = await openSignedIn(browser, backend, 'Ann Lee');
  const bob = await openSignedIn(browser, backend, 'Bob Stone', { user_gender: 'Male' });
  await makeMatch(ann, bob);
  await openChat(ann, bob);
  await send(ann.page, 'Hi Bob! Coffee this week?');
  // Bob has not opened the chat yet: nothing is seen.
  await ann.page.waitForTimeout(500);
  await expect(seen(ann.page)).toHaveCount(0);

  await openChat(bob, ann);
  await expect(messages(bob.page).getByText('Hi Bob! Coffee this week?')).toBeVisible();
  await expect(seen(ann.page)).toHaveText('Seen');
  expect(await seenUnder(ann.page)).toContain('Hi Bob! Coffee this week?');
  await ann.page.screenshot({ path: screenshotPath('chat_seen') });
  // Bob sees no "Seen" of his own under Ann's message.
  await expect(seen(bob.page)).toHaveCount(0);

  // With Bob's chat open, each new message of Ann's is seen at once; the mark moves down.
  await send(ann.page, 'Thursday at five?');
  await expect(messages(bob.page).getByText('Thursday at five?')).toBeVisible();
  await expect.poll(() => seenUnder(ann.page)).toContain('Thursday at five?');

  // Bob answers: the last message is his, so Ann's side shows no mark.
  await send(bob.page, 'Thursday works!');
  await expect(messages(ann.page).getByText('Thursday works!')).toBeVisible();
  await expect(seen(ann.page)).toHaveCount(0);
  await expect(seen(bob.page)).toHaveText('Seen');

  // Bob turns his read receipts off: Ann no longer learns when he reads, nor he when she does.
  await openPath(bob, '/settings');
  const toggle = settings(bob.page).getByRole('switch', { name: 'Read receipts' });
  await toggle.evaluate((e) => e.scrollIntoView({ block: 'center' }));
  await toggle.click();
  await expect(toggle).not.toBeChecked();
  await expect
    .poll(
      () =>
        (backend.personData(bob.uid)?.user_settings as Record<string, unknown> | undefined)
          ?.user_read_receipts,
    )
    .toBe(false);
  await bob.page.waitForTimeout(300);
  await bob.page.screenshot({ path: screenshotPath('settings_privacy_receipts_off') });
  await settings(bob.page).getByRole('button', { name: /back/i }).click();
  await expect(chat(bob.page)).toBeVisible();
  await expect(seen(bob.page)).toHaveCount(0);

  await send(ann.page, 'See you there');
  await expect(messages(bob.page).getByText('See you there')).toBeVisible();
  // His app shows it, but no receipt goes to Ann.
  await bob.page.waitForTimeout(1000);
  expect(
    backend.engine.getDoc(`Connections/${ann.uid}/Conversations/${bob.uid}`)?.data.other_read,
  ).toBeUndefined();
  await expect(seen(ann.page)).toHaveCount(0);
  await ann.page.screenshot({ path: screenshotPath('chat_not_seen') });

  await Promise.all([ann.context.close(), bob.context.close()]);
});
