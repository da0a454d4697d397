import type { Browser } from '@playwright/test';

import type { TestServer } from '@mirelo/server/testing';

import { openPerson, type Person } from './people';
import { type PersonSeed, profileDocument } from './profiles';

export type { PersonSeed } from './profiles';

/** Stores a person's account and profile without opening the app for them. */
export function seedPerson(backend: TestServer, seed: PersonSeed): { uid: string; token: string } {
  const account = backend.signIn(seed.name, seed.email);
  backend.storePerson(account.uid, profileDocument(account.uid, seed));
  return account;
}

export interface OpenPerson extends Person {
  uid: string;
}

/**
 * Opens the home screen for a stored person at their position, with the test
 * people's portraits. `holdPhotos` keeps picture requests waiting until it resolves.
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
  const person = await openPerson(browser, backend, {
    account,
    position: { latitude: seed.latitude, longitude: seed.longitude },
    portraits: options.holdPhotos ?? true,
    ...(options.viewport ? { viewport: options.viewport } : {}),
    home: !options.startsElsewhere,
  });
  return { uid: account.uid, ...person };
}
