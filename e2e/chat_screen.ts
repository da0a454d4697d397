import type { Page } from '@playwright/test';

import { expect } from './fixtures';
import { openPath, type SignedInPerson } from './people';

/** The chat screen in front (one left with the back button may stay hidden in the outlet). */
export const chat = (page: Page) =>
  page.locator('.ion-page[data-screen="chat_screen"]:not(.ion-page-hidden)');
export const messages = (page: Page) => chat(page).getByRole('list', { name: 'Messages' });

/** Opens the chat with `other` and waits until it has finished sliding in. */
export async function openChat(p: SignedInPerson, other: SignedInPerson): Promise<void> {
  await openPath(p, `/chat/${other.uid}`);
  await expect(chat(p.page).locator('.chat-title-name')).toHaveText(other.name);
  await expect(messages(p.page)).toBeVisible();
  await expect(p.page.locator('.ion-page[data-screen="home_screen"]')).toBeHidden();
}

/** Types and sends `text`, and waits for it in the sender's own list. */
export async function send(page: Page, text: string): Promise<void> {
  await chat(page).getByRole('textbox', { name: 'Message' }).fill(text);
  await chat(page).getByRole('button', { name: 'Send', exact: true }).click();
  await expect(messages(page).getByText(text)).toBeVisible();
}
