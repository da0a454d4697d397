import type { Page } from '@playwright/test';

import { type DocumentData, GeoPoint, Timestamp } from '@mirelo/docstore';

import { expect, screenshotPath, test } from './fixtures';
import { openPerson } from './people';

type Backend = Parameters<Parameters<typeof test>[2]>[0]['backend'];

function userDoc(uid: string, overrides: DocumentData = {}): DocumentData {
  return {
    user_id: uid,
    user_photo_link: 'https://example.test/p.jpg',
    user_fullname: 'Ada Lovelace',
    user_gender: 'Female',
    user_birth_day: 10,
    user_birth_month: 12,
    user_birth_year: 1990,
    user_email: 'ada@example.com',
    user_geo_point: { geopoint: new GeoPoint(38.72, -9.14), geohash: 'eycs0p8uk' },
    user_settings: { user_min_age: 18, user_max_age: 100, user_max_distance: 200 },
    user_status: 'active',
    user_level: 'user',
    user_reg_date: Timestamp.fromMillis(Date.now()),
    user_last_login: Timestamp.fromMillis(Date.now()),
    user_device_token: '',
    ...overrides,
  };
}

const at = (latitude: number, longitude: number) => ({
  user_geo_point: { geopoint: new GeoPoint(latitude, longitude), geohash: 's00000000' },
});

function configure(backend: Backend, data: DocumentData): void {
  backend.engine.commit({ op: 'set', path: 'AppInfo/settings', data });
}

/** Opens the app as a person whose identity is already stored on the device. */
async function open(
  backend: Backend,
  browser: import('@playwright/test').Browser,
  user?: DocumentData | 'no-document',
) {
  let account: { token: string } | undefined;
  if (user) {
    const { uid, token } = backend.signIn('Ada Lovelace', 'ada@example.com');
    if (user !== 'no-document') backend.storePerson(uid, { ...user, user_id: uid });
    account = { token };
  }
  const { context, page } = await openPerson(browser, backend, {
    path: '/',
    ...(account ? { account } : {}),
    home: false,
  });
  return { context, page };
}

const title = (page: Page) => page.locator('.ion-page:not(.ion-page-hidden) ion-title').first();
/** The phase screen on show, by the name its page carries. */
const shown = (page: Page, name: string) =>
  page.locator(`.ion-page[data-screen="${name}"]:not(.ion-page-hidden)`);

test.describe('start-up routing', () => {
  test('a device without an identity goes to sign-in, with no way back to the splash', async ({
    browser,
    backend,
  }) => {
    const { page, context } = await open(backend, browser);
    await expect(shown(page, 'sign_in_screen')).toBeVisible();
    await expect(page).toHaveURL(/\/sign-in$/);
    await page.goBack().catch(() => {});
    await expect(page.getByText('Meet people nearby who like you back')).toHaveCount(0);
    await context.close();
  });

  test('an identity without a user document goes to sign-up', async ({ browser, backend }) => {
    const { page, context } = await open(backend, browser, 'no-document');
    await expect(shown(page, 'sign_up_screen')).toBeVisible();
    await context.close();
  });

  test('a blocked account sees the blocked screen, also at 0, 0', async ({ browser, backend }) => {
    configure(backend, { app_email: 'support@mirelo.app' });
    const { page, context } = await open(
      backend,
      browser,
      userDoc('x', { user_status: 'blocked', ...at(0, 0) }),
    );
    await expect(page.getByText('Your account has been blocked.')).toBeVisible();
    await expect(page.getByText('support@mirelo.app')).toBeVisible();
    await expect(page).toHaveURL(/\/blocked$/);
    await page.screenshot({ path: screenshotPath('blocked') });
    await context.close();
  });

  test('a configured version 2 shows the update screen whatever the account', async ({
    browser,
    backend,
  }) => {
    configure(backend, { android_app_current_version: 2 });
    const { page, context } = await open(
      backend,
      browser,
      userDoc('x', { user_status: 'blocked' }),
    );
    await expect(title(page)).toHaveText('Update the app');
    await expect(page.getByText('A new version of Mirelo is available!')).toBeVisible();
    await expect(page.getByRole('img', { name: 'Get it on Google Play' })).toBeVisible();
    await page.waitForTimeout(300);
    await page.screenshot({ path: screenshotPath('update') });
    const signedOut = await open(backend, browser);
    await expect(title(signedOut.page)).toHaveText('Update the app');
    await signedOut.context.close();
    await context.close();
  });

  test('a wrongly typed configuration value does not stop the start: its default stands in', async ({
    browser,
    backend,
  }) => {
    configure(backend, { max_distance: '150', app_email: 'support@mirelo.app' });
    const { page, context } = await open(
      backend,
      browser,
      userDoc('x', { user_status: 'blocked' }),
    );
    await expect(shown(page, 'blocked_account_screen')).toBeVisible();
    await expect(page.getByText('support@mirelo.app')).toBeVisible();
    await expect(page.getByRole('button', { name: 'Try again' })).toHaveCount(0);
    await context.close();
  });

  test('an active account at exactly 0, 0 goes to the location screen', async ({
    browser,
    backend,
  }) => {
    const { page, context } = await open(backend, browser, userDoc('x', at(0, 0)));
    await expect(shown(page, 'update_location_screen')).toBeVisible();
    await context.close();
  });

  test('at 0, 0 with location refused, the location screen explains how to allow it and signs out', async ({
    browser,
    backend,
  }) => {
    const { page, context } = await open(backend, browser, userDoc('x', at(0, 0)));
    const location = shown(page, 'update_location_screen');
    await expect(location).toBeVisible();
    await expect(location.getByRole('region')).toHaveCount(0);
    await location.getByRole('button', { name: 'GET LOCATION' }).click();
    const alert = page.locator('[role="alertdialog"]');
    await expect(alert).toContainText('Location permission was denied');
    await alert.getByRole('button', { name: 'OK' }).click();
    await expect(alert).toHaveCount(0);
    await expect(
      location.getByRole('region', { name: 'Location is blocked for Mirelo' }),
    ).toBeVisible();
    await location.getByRole('button', { name: 'Sign out' }).click();
    await expect(shown(page, 'sign_in_screen')).toBeVisible();
    expect(await page.evaluate(() => localStorage.getItem('mirelo.identity.token'))).toBeNull();
    await context.close();
  });

  test('an active account at latitude 0, longitude 12.5 goes home', async ({
    browser,
    backend,
  }) => {
    const { page, context } = await open(backend, browser, userDoc('x', at(0, 12.5)));
    await expect(shown(page, 'home_screen')).toBeVisible();
    await expect(page).toHaveURL(/\/home$/);
    await context.close();
  });

  test('opening a phase address directly starts at the splash', async ({ browser, backend }) => {
    const { context, page } = await openPerson(browser, backend, { path: '/home' });
    await expect(shown(page, 'sign_in_screen')).toBeVisible();
    await context.close();
  });

  test('the splash offers a retry when the backend cannot be reached, and routes once it can', async ({
    browser,
    backend,
  }) => {
    // Refuse the live socket so reading the configuration fails.
    let refuse = true;
    const { context, page } = await openPerson(browser, backend, {
      path: '/',
      prepare: (_, p) =>
        p.routeWebSocket(/\/ws/, (ws) => {
          if (refuse) void ws.close({ code: 1011, reason: 'down' });
          else ws.connectToServer();
        }),
    });
    await expect(page.getByRole('alert')).toBeVisible({ timeout: 30_000 });
    await expect(page.getByText('Meet people nearby who like you back')).toBeVisible();
    await page.screenshot({ path: screenshotPath('splash_error') });
    refuse = false;
    await page.getByRole('button', { name: 'Try again' }).click();
    await expect(shown(page, 'sign_in_screen')).toBeVisible({ timeout: 30_000 });
    await context.close();
  });

  test('the splash shows logo, name, description and spinner while it reads', async ({
    browser,
    backend,
  }) => {
    // Hold the socket open without an answer so the splash stays up.
    const { context, page } = await openPerson(browser, backend, {
      path: '/',
      prepare: (_, p) => p.routeWebSocket(/\/ws/, () => {}),
    });
    await expect(page.getByText('Meet people nearby who like you back')).toBeVisible();
    await expect(page.locator('ion-spinner')).toBeVisible();
    await page.waitForTimeout(300);
    await page.screenshot({ path: screenshotPath('splash') });
    await context.close();
  });
});
