import { fileURLToPath } from 'node:url';

import { type Page, test as base } from '@playwright/test';

import { startTestServer, type TestServer } from '@mirelo/server/testing';

import { PHOTO_HOST } from './portraits';

export { expect } from '@playwright/test';

const appDist = fileURLToPath(new URL('../app/dist', import.meta.url));

/** The password the scenarios give the accounts they make. */
export const TEST_PASSWORD = 'open sesame 42';

/**
 * Signs a person in through the account picker, as a newcomer would: the
 * picker opens as a pop-up from `trigger`, the person picks an account this
 * browser used before (and types its password) or enters an account with its
 * password, and the pop-up closes itself.
 */
export async function signInThroughPicker(
  page: Page,
  trigger: () => Promise<unknown>,
  account: { name: string; email: string; phone?: string; password?: string },
): Promise<void> {
  const password = account.password ?? TEST_PASSWORD;
  const [popup] = await Promise.all([page.waitForEvent('popup'), trigger()]);
  await popup.waitForLoadState();
  // The picker closes itself as soon as it has an identity: listen before clicking.
  const closed = popup.isClosed() ? Promise.resolve() : popup.waitForEvent('close');
  const existing = popup.getByRole('button', {
    name: new RegExp(account.email.replace(/[.@+]/g, '\\$&')),
  });
  // The saved accounts load just after the page: wait for the list to be drawn.
  await popup
    .getByRole('heading', { name: /Use another account|Sign in or create an account/ })
    .waitFor();
  if (await existing.count()) {
    await existing.first().click();
    await popup.getByLabel(/Your password|Choose a password/).fill(password);
    await popup.getByRole('button', { name: 'Sign in' }).click();
  } else {
    await popup.getByLabel('Name').fill(account.name);
    await popup.getByLabel('E-mail').fill(account.email);
    if (account.phone) await popup.getByLabel('Phone number (optional)').fill(account.phone);
    await popup.getByLabel('Password', { exact: true }).fill(password);
    await popup.getByRole('button', { name: 'Continue' }).click();
  }
  await closed;
}

/** The account the scenarios' backends take for a moderator (`MIRELO_MODERATORS`). */
export const MODERATOR_EMAIL = 'moderator@mirelo.test';

/** A test with its own embedded backend on a free port and a fresh data folder. */
export const test = base.extend<{ backend: TestServer }>({
  // eslint-disable-next-line no-empty-pattern
  backend: async ({}, use) => {
    // The test people's portraits come from a host of their own: pages may show pictures from it.
    const server = await startTestServer({
      staticDir: appDist,
      pictureOrigins: [PHOTO_HOST],
      moderators: [MODERATOR_EMAIL],
    });
    await use(server);
    await server.dispose();
  },
});

/**
 * Where a screenshot goes: under test-results by default, so test runs leave
 * the tree clean; `E2E_SCREENSHOTS=e2e/screenshots` refreshes the kept ones.
 */
export function screenshotPath(name: string): string {
  return `${process.env.E2E_SCREENSHOTS ?? 'test-results/screenshots'}/${name}.png`;
}
