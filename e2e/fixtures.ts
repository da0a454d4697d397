import { fileURLToPath } from 'node:url';

import { test as base, type Browser, type BrowserContext, type Page } from '@playwright/test';
import { startTestServer, type TestServer } from '@mirelo/server/testing';

export { expect } from '@playwright/test';

const appDist = fileURLToPath(new URL('../app/dist', import.meta.url));

export interface Person {
  context: BrowserContext;
  page: Page;
}

/** Opens the app for one person in a browser context of their own. */
export async function openPerson(
  browser: Browser,
  backend: TestServer,
  path = '/?testHooks',
): Promise<Person> {
  const context = await browser.newContext({ baseURL: backend.url });
  const page = await context.newPage();
  page.on('pageerror', (e) => console.log(`[page error] ${e.message}`));
  if (process.env.E2E_CONSOLE) page.on('console', (m) => console.log(`[console] ${m.text()}`));
  await page.goto(path);
  return { context, page };
}

/**
 * Signs a person in through the account picker, as a newcomer would: the
 * picker opens as a pop-up from `trigger`, the person adds an account, and the
 * pop-up closes itself.
 */
export async function signInThroughPicker(
  page: Page,
  trigger: () => Promise<unknown>,
  account: { name: string; email: string; phone?: string },
): Promise<void> {
  const [popup] = await Promise.all([page.waitForEvent('popup'), trigger()]);
  await popup.waitForLoadState();
  // The picker closes itself as soon as it has an identity: listen before clicking.
  const closed = popup.isClosed() ? Promise.resolve() : popup.waitForEvent('close');
  const existing = popup.getByRole('button', {
    name: new RegExp(account.email.replace(/[.@+]/g, '\\$&')),
  });
  if (await existing.count()) {
    await existing.first().click();
  } else {
    await popup.getByLabel('Name').fill(account.name);
    await popup.getByLabel('E-mail').fill(account.email);
    if (account.phone) await popup.getByLabel('Phone number (optional)').fill(account.phone);
    await popup.getByRole('button', { name: 'Add account' }).click();
  }
  await closed;
}

/** A test with its own embedded backend on a free port and a fresh data folder. */
export const test = base.extend<{ backend: TestServer }>({
  // eslint-disable-next-line no-empty-pattern
  backend: async ({}, use) => {
    const server = await startTestServer({ staticDir: appDist });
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
