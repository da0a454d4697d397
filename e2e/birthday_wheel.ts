import type { Page } from '@playwright/test';

/** Turns a wheel of the birthday picker to the option with this text. */
export async function pickWheel(
  page: Page,
  column: 'year' | 'month' | 'day',
  text: string,
): Promise<void> {
  const option = page
    .locator(`ion-datetime .${column}-column ion-picker-column-option`)
    .filter({ hasText: new RegExp(`^${text}$`) });
  await option.scrollIntoViewIfNeeded();
  await option.click();
  await page.waitForTimeout(250);
}
