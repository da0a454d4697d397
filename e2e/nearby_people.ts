import type { Browser, BrowserContext, Page } from '@playwright/test';

import type { TestServer } from '@mirelo/server/testing';

import { expect } from './fixtures';
import { servePortraits } from './portraits';
import { type PersonSeed, profileDocument } from './profiles';

export type { PersonSeed } from './profiles';

/** Stores a person's account and profile without opening the app for them. */
export function seedPerson(backend: TestServer, seed: PersonSeed): { uid: string; token: string } {
  const account = backend.signIn(seed.name, seed.email);
  backend.storePerson(account.uid, profileDocument(account.uid, seed));
  return account;
}

export interface OpenPerson {
  uid: string;
  context: BrowserContext;
  page: Page;
  logs: string[];
}

/**
 * Opens the home screen for a stored person in a browser context of their own,
 * at their position. `holdPhotos` keeps picture requests waiting until it resolves.
 */
export async function openHomeOf(
  browser: Browser,
  backend: TestServer,
  seed: PersonSeed,
  account: { uid: string; token: string },
  options: {
    holdPhotos?: Promise<void>;
    viewport?: { width: number; height: number };
    /** The first screen is not home (a notice comes first); the caller checks what shows. */
    startsElsewhere?: boolean;
  } = {},
): Promise<OpenPerson> {
  const context = await browser.newContext({
    baseURL: backend.url,
    ...(options.viewport ? { viewport: options.viewport } : {}),
  });
  await context.grantPermissions(['geolocation']);
  await context.setGeolocation({ latitude: seed.latitude, longitude: seed.longitude });
  await context.addInitScript(
    (t) => localStorage.setItem('mirelo.identity.token', t),
    account.token,
  );
  await servePortraits(context, options.holdPhotos);
  const page = await context.newPage();
  const logs: string[] = [];
  page.on('console', (m) => logs.push(m.text()));
  page.on('pageerror', (e) => console.log(`[page error] ${e.message}`));
  await page.goto('/?testHooks');
  if (!options.startsElsewhere) {
    await expect(page.locator('.ion-page[data-screen="home_screen"] .home-title-name')).toHaveText(
      'Mirelo',
    );
  }
  return { uid: account.uid, context, page, logs };
}
