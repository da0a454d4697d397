import type { Page } from '@playwright/test';

import { chat, messages, openChat, send } from './chat_screen';
import { expect, screenshotPath, test } from './fixtures';
import { makeMatch, openPath, openSignedIn } from './people';

const field = (page: Page) => chat(page).getByRole('textbox', { name: 'Message' });
/** The header's live line: empty unless the other person is typing. */
const typingLine = (page: Page) => chat(page).getByRole('status').filter({ hasText: 'typing…' });
const settings = (page: Page) =>
  page.locator('.ion-page[data-screen="settings_screen"]:not(.ion-page-hidden)');

/**
 * Nothing shows for a while: long enough for a state sent to have arrived
 * (a round trip on this machine is a few milliseconds).
 */
async function staysAway(page: Page): Promise<void> {
  await page.waitForTimeout(1500);
  await expect(typingLine(page)).toHaveCount(0);
}

test('"typing…" in the header while the other person types; gone when they stop or send; off in settings for both sides', async ({
  browser,
  backend,
}) => {
  test.setTimeout(120_000);
  const ann = await openSignedIn(browser, backend, 'Ann Lee');
  const bob = await openSignedIn(browser, backend, 'Bob Stone', { user_gender: 'Male' });
  await makeMatch(ann, bob);
  await openChat(ann, bob);
  await send(ann.page, 'Hi Bob! Coffee this week?');
  await openChat(bob, ann);
  await expect(messages(bob.page).getByText('Hi Bob! Coffee this week?')).toBeVisible();
  const annSummary = () =>
    backend.engine.getDoc(`Connections/${ann.uid}/Conversations/${bob.uid}`)?.data;
  const before = JSON.stringify(annSummary());

  // Bob types: Ann's header says so, under his name.
  await field(bob.page).pressSequentially('Sure, ', { delay: 40 });
  await expect(typingLine(ann.page)).toBeVisible();
  await expect(typingLine(ann.page)).toHaveText('typing…');
  await ann.page.waitForTimeout(300);
  await ann.page.screenshot({ path: screenshotPath('chat_typing') });
  // It tells Ann nothing about what he writes, and the server keeps nothing of it.
  await expect(chat(ann.page).getByText('Sure,')).toHaveCount(0);
  expect(JSON.stringify(annSummary())).toBe(before);
  // Bob sees no "typing…" of his own.
  await expect(typingLine(bob.page)).toHaveCount(0);

  // He empties the field: it goes at once.
  await field(bob.page).fill('');
  await expect(typingLine(ann.page)).toHaveCount(0);
  // The name slides back down.
  await ann.page.waitForTimeout(300);
  await ann.page.screenshot({ path: screenshotPath('chat_typing_stopped') });

  // He types and sends: it goes with the message.
  await field(bob.page).pressSequentially('Thursday at five?', { delay: 30 });
  await expect(typingLine(ann.page)).toBeVisible();
  await chat(bob.page).getByRole('button', { name: 'Send', exact: true }).click();
  await expect(messages(ann.page).getByText('Thursday at five?')).toBeVisible();
  await expect(typingLine(ann.page)).toHaveCount(0);

  // He types and pauses: a few seconds later it is gone without a word from him.
  await field(bob.page).pressSequentially('Or ', { delay: 30 });
  await expect(typingLine(ann.page)).toBeVisible();
  await expect(typingLine(ann.page)).toHaveCount(0, { timeout: 10_000 });

  // Ann types: Bob sees her typing just the same.
  await field(ann.page).pressSequentially('Thursday', { delay: 30 });
  await expect(typingLine(bob.page)).toBeVisible();
  await field(ann.page).fill('');
  await expect(typingLine(bob.page)).toHaveCount(0);

  // Bob turns the indicator off: Ann no longer sees him type, nor he her.
  await openPath(bob, '/settings');
  const toggle = settings(bob.page).getByRole('switch', { name: 'Typing indicator' });
  await toggle.evaluate((e) => e.scrollIntoView({ block: 'center' }));
  await expect(toggle).toBeChecked();
  await toggle.click();
  await expect(toggle).not.toBeChecked();
  await expect
    .poll(
      () =>
        (backend.personData(bob.uid)?.user_settings as Record<string, unknown> | undefined)
          ?.user_typing_indicator,
    )
    .toBe(false);
  await bob.page.waitForTimeout(300);
  await bob.page.screenshot({ path: screenshotPath('settings_privacy_typing_off') });
  await settings(bob.page).getByRole('button', { name: /back/i }).click();
  await expect(chat(bob.page)).toBeVisible();

  await field(bob.page).pressSequentially('See you there', { delay: 30 });
  await staysAway(ann.page);
  await field(ann.page).pressSequentially('Great', { delay: 30 });
  await staysAway(bob.page);
  await ann.page.screenshot({ path: screenshotPath('chat_typing_off') });

  await Promise.all([ann.context.close(), bob.context.close()]);
});
