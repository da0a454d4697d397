import type { Browser, BrowserContext, Page } from '@playwright/test';

import { type DocumentData, GeoPoint, Timestamp } from '@mirelo/docstore';
import type { TestServer } from '@mirelo/server/testing';

import { expect } from './fixtures';
import { gradientPng } from './pictures';
import { servePortraits } from './portraits';

/** A real picture as an address, so avatars show a photo without any upload. */
export const PHOTO = `data:image/png;base64,${gradientPng(160, 160).toString('base64')}`;

export interface SignedInPerson extends Person {
  uid: string;
  name: string;
}

interface HookWindow {
  mirelo: {
    open(path: string): void;
    db: {
      doc(store: unknown, ...path: string[]): unknown;
      setDoc(ref: unknown, data: Record<string, unknown>): Promise<void>;
      serverTimestamp(): unknown;
    };
    platform: { db: unknown };
  };
}

/** A finished profile, so the home screen opens no profile prompt. */
export function finishedProfile(
  uid: string,
  name: string,
  email: string,
  fields: DocumentData = {},
): DocumentData {
  return {
    user_id: uid,
    user_photo_link: PHOTO,
    user_fullname: name,
    user_gender: 'Female',
    user_birth_day: 1,
    user_birth_month: 2,
    user_birth_year: 1992,
    user_email: email,
    user_geo_point: { geopoint: new GeoPoint(52.52, 13.405), geohash: 'u33dc0cpp' },
    user_country: 'Germany',
    user_locality: 'Berlin',
    user_gallery: { image_0: 'https://x/0', image_1: 'https://x/1', image_2: 'https://x/2' },
    user_passions: ['Music'],
    user_relationship_goals: 'Long-term relationship',
    user_settings: { user_min_age: 18, user_max_age: 100, user_max_distance: 200 },
    user_status: 'active',
    user_level: 'user',
    user_reg_date: Timestamp.fromMillis(Date.now()),
    user_last_login: Timestamp.fromMillis(Date.now()),
    user_device_token: '',
    // Already marked active today, so the app writes no mark of its own while a test compares documents.
    user_active_day: Math.floor(Date.now() / 86_400_000),
    ...fields,
  };
}

/** Where and how a person's browser opens the app. */
export interface OpenOptions {
  /** The address the page starts at. */
  path?: string;
  /** A stored account whose identity is on the device before the page loads: the page opens home. */
  account?: { token: string };
  /** Where the device says it is; without it the page is granted no location. */
  position?: { latitude: number; longitude: number };
  /** Serves the test people's portraits; a promise holds picture requests until it resolves. */
  portraits?: boolean | Promise<void>;
  viewport?: { width: number; height: number };
  locale?: string;
  /** Wait for the home screen before returning; by default when `account` is given. */
  home?: boolean;
  /** Runs once the page exists, before it loads: routes, clocks, init scripts of the test's own. */
  prepare?: (context: BrowserContext, page: Page) => Promise<void>;
}

export interface Person {
  context: BrowserContext;
  page: Page;
  /** The page's console lines, oldest first. */
  logs: string[];
}

/**
 * The one way a browser test opens the app for a person: a browser context of
 * their own, signed in when `account` is given (then by default it returns
 * once home is drawn), otherwise at `path` as a newcomer.
 */
export async function openPerson(
  browser: Browser,
  backend: TestServer,
  options: OpenOptions = {},
): Promise<Person> {
  const context = await browser.newContext({
    baseURL: backend.url,
    ...(options.viewport ? { viewport: options.viewport } : {}),
    ...(options.locale ? { locale: options.locale } : {}),
  });
  if (options.position) {
    await context.grantPermissions(['geolocation']);
    await context.setGeolocation(options.position);
  }
  if (options.account) {
    await context.addInitScript(
      (t) => localStorage.setItem('mirelo.identity.token', t),
      options.account.token,
    );
  }
  if (options.portraits) {
    await servePortraits(context, options.portraits === true ? undefined : options.portraits);
  }
  const page = await context.newPage();
  const logs: string[] = [];
  page.on('console', (m) => {
    logs.push(m.text());
    if (process.env.E2E_CONSOLE) console.log(`[console] ${m.text()}`);
  });
  page.on('pageerror', (e) => console.log(`[page error] ${e.message}`));
  await options.prepare?.(context, page);
  await page.goto(options.path ?? '/?testHooks');
  if (options.home ?? options.account !== undefined) {
    await expect(page.locator('.ion-page[data-screen="home_screen"] .home-title-name')).toHaveText(
      'Mirelo',
    );
  }
  return { context, page, logs };
}

/** Stores a person with a finished profile in Berlin and opens their home screen. */
export async function openSignedIn(
  browser: Browser,
  backend: TestServer,
  name: string,
  fields: DocumentData = {},
): Promise<SignedInPerson> {
  const email = `${name.toLowerCase().replace(/[^a-z]+/g, '.')}@example.com`;
  const { uid, token } = backend.signIn(name, email);
  backend.storePerson(uid, finishedProfile(uid, name, email, fields));
  const person = await openPerson(browser, backend, {
    account: { token },
    position: { latitude: 52.52, longitude: 13.405 },
  });
  return { uid, name, ...person };
}

/** Both like each other, then the second writes the two match records, as the app does on a match. */
export async function makeMatch(a: SignedInPerson, b: SignedInPerson): Promise<void> {
  const write = (p: SignedInPerson, other: string, withMatch: boolean) =>
    p.page.evaluate(
      async ([me, them, match]) => {
        const { db, platform } = (window as unknown as HookWindow).mirelo;
        const store = platform.db;
        await db.setDoc(db.doc(store, 'Likes', `${me}_${them}`), {
          liked_user_id: them,
          liked_by_user_id: me,
          timestamp: db.serverTimestamp(),
        });
        if (!match) return;
        for (const [owner, matched] of [
          [me, them],
          [them, me],
        ]) {
          await db.setDoc(db.doc(store, 'Connections', owner!, 'Matches', matched!), {
            timestamp: db.serverTimestamp(),
          });
        }
      },
      [p.uid, other, withMatch] as const,
    );
  await write(a, b.uid, false);
  await write(b, a.uid, true);
  // Each app celebrates the new match (or shows it in a banner when busy): put that aside.
  await Promise.all([a, b].map((p) => dismissMatchNews(p.page)));
}

/** Waits for the news of a new match on this page and puts it aside without acting on it. */
export async function dismissMatchNews(page: Page): Promise<void> {
  const celebration = page.locator('.its-match');
  const banner = page.getByRole('region', { name: 'Notification' });
  await expect(celebration.or(banner).first()).toBeVisible();
  if (await banner.isVisible()) {
    await banner.getByRole('button', { name: 'Dismiss' }).click();
    await expect(banner).toHaveCount(0);
    return;
  }
  await pressBack(page);
  await expect(celebration).toHaveCount(0);
}

/** What Ionic does on a hardware back press: runs the registered handler of highest priority. */
export function pressBack(page: Page): Promise<void> {
  return page.evaluate(() => {
    const handlers: { priority: number; handler: () => void }[] = [];
    document.dispatchEvent(
      new CustomEvent('ionBackButton', {
        detail: {
          register: (priority: number, handler: () => void) => handlers.push({ priority, handler }),
        },
      }),
    );
    handlers.sort((x, y) => y.priority - x.priority);
    handlers[0]?.handler();
  });
}

/** Opens a screen on top of the current one, as a tap in the app would. */
export function openPath(p: SignedInPerson, path: string): Promise<void> {
  return p.page.evaluate((to) => (window as unknown as HookWindow).mirelo.open(to), path);
}
