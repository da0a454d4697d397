import type { Browser, Page } from '@playwright/test';

import { pickWheel } from './birthday_wheel';
import { expect, screenshotPath, test } from './fixtures';
import { openPerson } from './people';

type Backend = Parameters<Parameters<typeof test>[2]>[0]['backend'];

/** A signed-in newcomer without a user document, on a device set to `locale`. */
async function openSignUp(backend: Backend, browser: Browser, locale: string) {
  const { token } = backend.signIn('Ada Lovelace', `ada.${locale}@example.com`);
  const { context, page } = await openPerson(browser, backend, {
    path: '/',
    locale,
    account: { token },
    home: false,
  });
  const signUp = page.locator('.ion-page[data-screen="sign_up_screen"]:not(.ion-page-hidden)');
  await expect(signUp.getByText('Create your account')).toBeVisible();
  return { context, page, signUp };
}

/** The wheels from left to right, by the kind of value each turns. */
async function wheelOrder(page: Page): Promise<string[]> {
  const columns = page.locator('ion-datetime ion-picker-column');
  await expect(columns).toHaveCount(3);
  const placed = await columns.evaluateAll((els) =>
    els.map((el) => ({
      kind: ['year', 'month', 'day'].find((k) => el.classList.contains(`${k}-column`)) ?? '?',
      x: el.getBoundingClientRect().left,
    })),
  );
  return placed.sort((a, b) => a.x - b.x).map((c) => c.kind);
}

/** How each wheel writes the date to pick (1994-03-12) on the device, and the date in words. */
const cases = [
  {
    locale: 'en-US',
    order: ['month', 'day', 'year'],
    wheel: { year: '1994', month: 'March', day: '12' },
    written: 'March 12, 1994',
  },
  {
    locale: 'en-GB',
    order: ['day', 'month', 'year'],
    wheel: { year: '1994', month: 'March', day: '12' },
    written: '12 March 1994',
  },
  {
    locale: 'ja-JP',
    order: ['year', 'month', 'day'],
    wheel: { year: '1994年', month: '3月', day: '12日' },
    written: '1994年3月12日',
  },
];

for (const { locale, order, wheel, written } of cases) {
  test(`birthday wheels on a ${locale} device: its order, 25 years back, the date in words`, async ({
    browser,
    backend,
  }) => {
    const { context, page, signUp } = await openSignUp(backend, browser, locale);
    const row = signUp.getByTestId('birthday');
    const label = row.locator('.birthday-label');
    await expect(label).toHaveText('Select your birthday');
    const hintColour = await label.evaluate((el) => getComputedStyle(el).color);

    await row.click();
    await expect(page.locator('ion-datetime')).toBeVisible();
    expect(await wheelOrder(page)).toEqual(order);
    const expectedYear = new Date().getFullYear() - 25;
    await expect
      .poll(() =>
        page
          .locator('ion-datetime .year-column')
          .evaluate((el) => (el as { value?: unknown }).value),
      )
      .toBe(expectedYear);

    // Done without turning a wheel takes the date the wheels opened on.
    await page.locator('.birthday-done').click();
    await expect(page.locator('ion-datetime')).toBeHidden();
    await expect(label).toContainText(String(expectedYear));
    await expect(label).not.toHaveText('Select your birthday');

    await row.click();
    await pickWheel(page, 'year', wheel.year);
    await pickWheel(page, 'month', wheel.month);
    await pickWheel(page, 'day', wheel.day);
    await page.waitForTimeout(300);
    await page.screenshot({ path: screenshotPath(`sign_up_birthday_wheels_${locale}`) });
    await page.locator('.birthday-done').click();
    await expect(page.locator('ion-datetime')).toBeHidden();
    await expect(label).toHaveText(written);
    const chosenColour = await label.evaluate((el) => getComputedStyle(el).color);
    expect(chosenColour).toBe('rgb(31, 31, 31)');
    expect(chosenColour).not.toBe(hintColour);
    await page.waitForTimeout(300);
    await page.screenshot({ path: screenshotPath(`sign_up_birthday_chosen_${locale}`) });
    await context.close();
  });
}
