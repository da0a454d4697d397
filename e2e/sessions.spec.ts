/**
 * Sessions in the browser: hour-long tokens renewed on the server's clock,
 * whatever the device's says, and an account that is deleted is forgotten by
 * the picker and signed out wherever it was open.
 */
import type { BrowserContext, Page } from '@playwright/test';

import { expect, screenshotPath, signInThroughPicker, test } from './fixtures';
import { openPerson } from './people';

const DAY_MS = 24 * 3600 * 1000;

const shown = (page: Page, name: string) =>
  page.locator(`.ion-page[data-screen="${name}"]:not(.ion-page-hidden)`);
const signInButton = (page: Page) =>
  shown(page, 'sign_in_screen').getByRole('button', { name: 'Sign in with Google' });

/** Every page of the context believes the time is `offsetMs` away from the real one. */
async function skewClock(context: BrowserContext, offsetMs: number): Promise<void> {
  await context.addInitScript((shift) => {
    const RealDate = Date;
    class SkewedDate extends RealDate {
      constructor(...args: [] | ConstructorParameters<typeof Date>) {
        if (args.length === 0) super(RealDate.now() + shift);
        else super(...(args as ConstructorParameters<typeof Date>));
      }
      static override now(): number {
        return RealDate.now() + shift;
      }
    }
    globalThis.Date = SkewedDate as DateConstructor;
  }, offsetMs);
}

/** Counts the token renewals the app asks the server for. */
function countRenewals(context: BrowserContext): () => number {
  let n = 0;
  context.on('request', (r) => {
    if (new URL(r.url()).pathname === '/auth/refresh') n++;
  });
  return () => n;
}

test.describe('a device whose clock is wrong', () => {
  for (const [label, offset] of [
    ['6.5 days ahead', 6.5 * DAY_MS],
    ['30 days behind', -30 * DAY_MS],
  ] as const) {
    test(`with the clock ${label}, signs in and stays signed in without renewing in a loop`, async ({
      browser,
      backend,
    }) => {
      const context = await browser.newContext({ baseURL: backend.url });
      await skewClock(context, offset);
      const renewals = countRenewals(context);
      const page = await context.newPage();
      await page.goto('/');
      await signInThroughPicker(page, () => signInButton(page).click(), {
        name: 'Clara Clock',
        email: `clara.${offset > 0 ? 'ahead' : 'behind'}@example.com`,
      });
      await expect(shown(page, 'sign_up_screen')).toBeVisible();
      await page.waitForTimeout(4000);
      // The token just issued has its hour on the server's clock: nothing to renew.
      expect(renewals()).toBe(0);
      // A new start of the app keeps the identity, judged by the clock the server taught it.
      await page.reload();
      await expect(shown(page, 'sign_up_screen')).toBeVisible();
      await page.waitForTimeout(1000);
      expect(renewals()).toBe(0);
      await context.close();
    });
  }

  test('with the clock 30 days behind, a stored token the server refuses leads to sign-in', async ({
    browser,
    backend,
  }) => {
    const { uid } = backend.signIn('Rita Refused', 'rita@example.com');
    // Expired a minute ago on the server's clock: a month from expiry on the device's.
    const refused = await backend.signer.sign(
      { uid, name: 'Rita Refused', email: 'rita@example.com', phone: '' },
      -60,
    );
    const context = await browser.newContext({ baseURL: backend.url });
    await skewClock(context, -30 * DAY_MS);
    await context.addInitScript((t) => localStorage.setItem('mirelo.identity.token', t), refused);
    const renewals = countRenewals(context);
    const page = await context.newPage();
    await page.goto('/');
    await expect(signInButton(page)).toBeVisible();
    expect(renewals()).toBe(1);
    await page.screenshot({ path: screenshotPath('session_refused_sign_in') });
    await context.close();
  });
});

test('a deleted account is signed out where it was open and forgotten by the picker', async ({
  browser,
  backend,
}) => {
  const { page, context } = await openPerson(browser, backend, { path: '/?testHooks' });
  const ada = { name: 'Ada Leaver', email: 'ada.leaver@example.com' };
  await signInThroughPicker(page, () => signInButton(page).click(), ada);
  await expect(shown(page, 'sign_up_screen')).toBeVisible();
  const uid = await page.evaluate(
    () =>
      (
        window as unknown as {
          mirelo: { platform: { identity: { currentUser(): { uid: string } | null } } };
        }
      ).mirelo.platform.identity.currentUser()!.uid,
  );
  const token = await page.evaluate(() => localStorage.getItem('mirelo.identity.token'));

  // The same browser in a second tab, as a person with the app open twice.
  const second = await context.newPage();
  await second.goto('/?testHooks');
  await expect(shown(second, 'sign_up_screen')).toBeVisible();

  // The last step of an account deletion, as the deletion screen runs it.
  await page.evaluate(() =>
    (
      window as unknown as {
        mirelo: { platform: { identity: { deleteAccount(): Promise<void> } } };
      }
    ).mirelo.platform.identity.deleteAccount(),
  );
  await expect(signInButton(page)).toBeVisible();
  // The other tab is cut off by the server and leaves for the sign-in screen too.
  await expect(signInButton(second)).toBeVisible();
  expect(backend.accounts.get(uid)).toBeNull();
  // Its old token no longer works, on HTTP or anywhere.
  const refresh = await page.request.post('/auth/refresh', {
    headers: { Authorization: `Bearer ${token}` },
  });
  expect(refresh.status()).toBe(401);

  // The picker no longer offers it, and keeps nothing of it.
  const [popup] = await Promise.all([page.waitForEvent('popup'), signInButton(page).click()]);
  await popup.waitForLoadState();
  await popup.getByRole('heading', { name: 'Sign in or create an account' }).waitFor();
  await expect(popup.getByRole('list', { name: 'Accounts' }).getByRole('button')).toHaveCount(0);
  expect(await popup.evaluate(() => localStorage.getItem('mirelo.picker.known'))).not.toContain(
    uid,
  );
  await popup.screenshot({ path: screenshotPath('account_picker_after_deletion') });
  await popup.close();
  await context.close();
});
