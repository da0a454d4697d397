/**
 * What the Firebase road's specs share: the Cloud Firestore emulator holding
 * our firestore.rules, the Authentication emulator, the storage stand-in and
 * the app built for them, started once per worker; people opened in browser
 * contexts of their own, signed in and signed up through the app's screens;
 * and the stored documents read (or, where the deployment's owner or its
 * Cloud Functions would write, written) past the rules.
 *
 * Stand-ins, said plainly: the Storage emulator cannot run here, so a small
 * server of ours answers the Cloud Storage REST calls the Firebase SDK makes
 * (it keeps pictures in memory and checks no storage.rules). Google's sign-in
 * popup needs Google's own script from apis.google.com, which cannot load
 * offline, so a build for the emulators signs in as the Android app does: with
 * a Google credential (here an unsigned one, which the Authentication emulator
 * accepts) for the account the test names, through the app's own button.
 * Reverse geocoding is answered by a route instead of Nominatim. The Functions
 * emulator does not start here: where a step needs what a Cloud Function
 * writes, the spec writes it past the rules, as the function would.
 */
import type { Server } from 'node:http';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

import type { Browser, BrowserContext, Page } from '@playwright/test';

import {
  EMULATOR_PROJECT,
  type FakeStorageServer,
  firestoreRulesFor,
  loadFirestoreRules,
  type RunningEmulator,
  startAuthEmulator,
  startFakeStorageServer,
  startFirestoreEmulator,
} from '@mirelo/emulators';

import { pickWheel } from './birthday_wheel';
import {
  buildForEmulators,
  chooseGoogleAccount,
  cspViolations,
  openFirebaseApp,
  serveApp,
} from './firebase_app';
import { expect, screenshotPath, test } from './fixtures';
import { gradientPng } from './pictures';
import { portraitSvg } from './portraits';

const ROOT = fileURLToPath(new URL('..', import.meta.url));

/** A value as a document holds it, in the plain form the specs write and compare. */
export type Stored =
  | string
  | number
  | boolean
  | null
  | Date
  | { latitude: number; longitude: number }
  | Stored[]
  | { [key: string]: Stored };

type RestValue = Record<string, unknown>;

function toRest(value: Stored): RestValue {
  if (value === null) return { nullValue: null };
  if (typeof value === 'string') return { stringValue: value };
  if (typeof value === 'boolean') return { booleanValue: value };
  if (typeof value === 'number')
    return Number.isInteger(value) ? { integerValue: String(value) } : { doubleValue: value };
  if (value instanceof Date) return { timestampValue: value.toISOString() };
  if (Array.isArray(value)) return { arrayValue: { values: value.map(toRest) } };
  const keys = Object.keys(value);
  if (keys.length === 2 && keys.includes('latitude') && keys.includes('longitude'))
    return { geoPointValue: value };
  return { mapValue: { fields: restFields(value) } };
}

const restFields = (fields: Record<string, Stored>) =>
  Object.fromEntries(Object.entries(fields).map(([k, v]) => [k, toRest(v)]));

function fromRest(value: RestValue): Stored {
  if ('stringValue' in value) return value.stringValue as string;
  if ('booleanValue' in value) return value.booleanValue as boolean;
  if ('integerValue' in value) return Number(value.integerValue);
  if ('doubleValue' in value) return value.doubleValue as number;
  if ('timestampValue' in value) return new Date(value.timestampValue as string);
  if ('geoPointValue' in value)
    return value.geoPointValue as { latitude: number; longitude: number };
  if ('arrayValue' in value)
    return ((value.arrayValue as { values?: RestValue[] }).values ?? []).map(fromRest);
  if ('mapValue' in value)
    return plainFields((value.mapValue as { fields?: Record<string, RestValue> }).fields ?? {});
  return null;
}

const plainFields = (fields: Record<string, RestValue>): Record<string, Stored> =>
  Object.fromEntries(Object.entries(fields).map(([k, v]) => [k, fromRest(v)]));

/** The emulators, the storage stand-in and the served build one worker's Firebase road runs on. */
export class FirebaseRoad {
  constructor(
    readonly firestore: RunningEmulator,
    readonly auth: RunningEmulator,
    readonly storage: FakeStorageServer,
    readonly app: { url: string; server: Server },
  ) {}

  private documentUrl(path: string): string {
    return `${this.firestore.origin}/v1/projects/${EMULATOR_PROJECT}/databases/(default)/documents/${path}`;
  }

  /**
   * Writes a document past the rules, as the deployment's owner (the emulator's "owner" token)
   * or its Cloud Functions do. `merge` changes only the fields named and keeps the rest.
   */
  async writeAsOwner(
    path: string,
    fields: Record<string, Stored>,
    { merge = false }: { merge?: boolean } = {},
  ): Promise<void> {
    const mask = merge
      ? `?${Object.keys(fields)
          .map((k) => `updateMask.fieldPaths=${encodeURIComponent(k)}`)
          .join('&')}`
      : '';
    const res = await fetch(`${this.documentUrl(path)}${mask}`, {
      method: 'PATCH',
      headers: { Authorization: 'Bearer owner', 'content-type': 'application/json' },
      body: JSON.stringify({ fields: restFields(fields) }),
    });
    if (!res.ok) throw new Error(`Writing ${path} failed: ${res.status} ${await res.text()}`);
  }

  /** A document as stored, read past the rules, in the REST API's typed form. */
  async storedDoc(path: string): Promise<Record<string, unknown> | null> {
    const res = await fetch(this.documentUrl(path), { headers: { Authorization: 'Bearer owner' } });
    if (res.status === 404) return null;
    return ((await res.json()) as { fields?: Record<string, unknown> }).fields ?? {};
  }

  /** A document as stored, read past the rules, as plain values. */
  async stored(path: string): Promise<Record<string, Stored> | null> {
    const fields = await this.storedDoc(path);
    return fields && plainFields(fields as Record<string, RestValue>);
  }

  /** Opens the app for one person, offline but for the emulators and our stand-ins. */
  async openApp(browser: Browser, name: string): Promise<RoadPerson> {
    return { name, uid: '', ...(await openFirebaseApp(browser, this.app.url, name)) };
  }
}

/**
 * Starts this spec file's Firebase road before its tests (once per worker, with the build in
 * `test-results/<distName>-<worker>`) and stops it after them. The getter answers null
 * where the emulators cannot start on this machine; tests then skip with `skipWithoutRoad`.
 */
export function useFirebaseRoad(distName: string): () => FirebaseRoad | null {
  let road: FirebaseRoad | null = null;
  const parts: {
    firestore?: RunningEmulator | null;
    auth?: RunningEmulator | null;
    storage?: FakeStorageServer;
    app?: { url: string; server: Server };
  } = {};
  // eslint-disable-next-line no-empty-pattern
  test.beforeAll(async ({}, info) => {
    test.setTimeout(240_000);
    const [firestore, auth] = await Promise.all([startFirestoreEmulator(), startAuthEmulator()]);
    Object.assign(parts, { firestore, auth });
    if (!firestore || !auth) return;
    const dist = join(ROOT, 'test-results', `${distName}-${info.workerIndex}`);
    await buildForEmulators(dist);
    parts.storage = await startFakeStorageServer();
    // The rules as this deployment runs them: the build's bucket, served by the Storage stand-in.
    await loadFirestoreRules(
      firestore,
      firestoreRulesFor({
        bucket: `${EMULATOR_PROJECT}.appspot.com`,
        storageOrigins: [`http://${parts.storage.host}:${parts.storage.port}`],
      }),
    );
    parts.app = await serveApp(dist, {
      firestore: `${firestore.host}:${firestore.port}`,
      auth: `${auth.host}:${auth.port}`,
      storage: `${parts.storage.host}:${parts.storage.port}`,
    });
    road = new FirebaseRoad(firestore, auth, parts.storage, parts.app);
    // The configuration no client may write: the deployment's owner puts it there.
    await road.writeAsOwner('AppInfo/settings', {
      android_app_current_version: 1,
      app_email: 'support@mirelo.app',
      terms_of_service_url: `${parts.app.url}/terms`,
      privacy_policy_url: `${parts.app.url}/privacy`,
      firebase_server_key: '',
      max_distance: 200,
    });
  });
  test.afterAll(async () => {
    const app = parts.app;
    await Promise.all([
      parts.firestore?.stop(),
      parts.auth?.stop(),
      parts.storage?.stop(),
      app && new Promise<void>((r) => app.server.close(() => r())),
    ]);
  });
  return () => road;
}

/** Skips the test where the emulators cannot start; otherwise hands back the road. */
export function skipWithoutRoad(road: FirebaseRoad | null): FirebaseRoad {
  test.skip(
    !road,
    'The Cloud Firestore or Authentication emulator is not available on this machine',
  );
  return road!;
}

export interface RoadPerson {
  name: string;
  uid: string;
  context: BrowserContext;
  page: Page;
}

export const screen = (page: Page, name: string) =>
  page.locator(`.ion-page[data-screen="${name}"]:not(.ion-page-hidden)`);
export const dialog = (page: Page) => page.locator('[role="alertdialog"]').last();
export const home = (page: Page) => page.locator('.ion-page[data-screen="home_screen"]');
export const discover = (page: Page) => home(page).locator('[data-tab="discover"].home-tab');
export const topCard = (page: Page) => discover(page).locator('.swipe-stack .swipe-card.top');

/** Keeps a phone-sized picture of the page as `firebase_<name>`, once its motion has settled. */
export async function shot(page: Page, name: string): Promise<void> {
  await page.waitForTimeout(350);
  await page.screenshot({ path: screenshotPath(`firebase_${name}`) });
}

/** What the hosting headers' content policy refused in a person's page. */
export const violations = (p: RoadPerson) => cspViolations(p.page);

/** Signs in through the app's own button, with a Google account on the Authentication emulator. */
export async function signIn(p: RoadPerson, email: string): Promise<void> {
  const button = screen(p.page, 'sign_in_screen').getByRole('button', {
    name: 'Sign in with Google',
  });
  await expect(button).toBeVisible();
  await chooseGoogleAccount(p.page, { sub: `google-${email}`, email, name: p.name });
  await button.click();
  await expect(screen(p.page, 'sign_up_screen').getByText('Create your account')).toBeVisible();
  p.uid = await p.page.evaluate(
    () =>
      (
        window as unknown as {
          mirelo: { platform: { identity: { currentUser(): { uid: string } | null } } };
        }
      ).mirelo.platform.identity.currentUser()?.uid ?? '',
  );
  expect(p.uid).toMatch(/^\w{20,}$/);
}

/** Sign-up through the form (its photo goes to the storage stand-in), then the location. */
export async function signUp(
  p: RoadPerson,
  gender: 'Female' | 'Male' | 'Non-binary',
  at: { latitude: number; longitude: number },
  shots: boolean,
  photo: Buffer = gradientPng(900, 900),
): Promise<void> {
  const { page } = p;
  const form = screen(page, 'sign_up_screen');
  await expect(form.getByText('Create your account')).toBeVisible();
  const chooser = page.waitForEvent('filechooser');
  await form.getByRole('button', { name: 'Profile photo' }).click();
  await page.locator('.image-source-sheet-gallery').click();
  await (await chooser).setFiles({ name: 'me.png', mimeType: 'image/png', buffer: photo });
  await page.getByRole('button', { name: 'DONE' }).click();
  await expect(form.locator('.sign-up-photo img')).toBeVisible();
  await form.getByLabel('Full name').fill(p.name);
  await form.locator('#gender').selectOption(gender);
  await form.getByLabel('School').fill('Porto School of Design');
  await form.getByLabel('Job title').fill('Designer');
  await form.getByLabel('Bio').fill('Sea swims and street food.');
  await form.locator('.agreement-text').click();
  await form.getByTestId('birthday').click();
  await pickWheel(page, 'year', '1994');
  await pickWheel(page, 'month', 'May');
  await pickWheel(page, 'day', '20');
  await page.locator('.birthday-done').click();
  await expect(form.getByText('May 20, 1994')).toBeVisible();
  if (shots) await shot(page, 'sign_up');
  await form.getByRole('button', { name: 'CREATE ACCOUNT' }).click();
  await expect(dialog(page)).toContainText('Your account has been created!');
  await dialog(page).getByRole('button', { name: 'OK' }).click();

  const referral = screen(page, 'referral_screen');
  await referral.getByRole('button', { name: 'Continue without a code' }).click();

  const location = screen(page, 'update_location_screen');
  await p.context.grantPermissions(['geolocation']);
  await p.context.setGeolocation(at);
  await location.getByRole('button', { name: 'GET LOCATION' }).click();
  await expect(dialog(page)).toContainText('Location updated successfully!');
  await dialog(page).getByRole('button', { name: 'OK' }).click();

  // The profile prompts of a new account, one at a time, answered as a newcomer would.
  await expect(home(page).locator('.home-title-name')).toHaveText('Mirelo');
  await expect(dialog(page)).toContainText('relationship goals');
  await expect(page.locator('[role="alertdialog"]')).toHaveCount(1);
  await dialog(page).getByRole('button', { name: 'Give it a try!' }).click();
  const goals = page.locator('[data-view="relationship_goals_picker"]');
  await goals.getByRole('button', { name: 'Long-term relationship' }).click();
  await expect(dialog(page)).toContainText('passionate');
  await dialog(page).getByRole('button', { name: 'Give it a try!' }).click();
  const passions = screen(page, 'add_passions_screen');
  for (const name of ['Swimming', 'Cooking', 'Painting']) {
    await passions
      .getByRole('group', { name: 'Passions' })
      .getByRole('button')
      .filter({ hasText: new RegExp(`^${name}$`) })
      .first()
      .click();
  }
  await passions.getByRole('button', { name: 'Done' }).click();
  await expect(dialog(page)).toContainText('more photos');
  await dialog(page).getByRole('button', { name: 'Give it a try!' }).click();
  await screen(page, 'add_photos_screen').getByRole('button', { name: 'Not now' }).click();
  await expect(home(page)).toBeVisible();
}

/** Opens a screen on top of the current one, as a tap in the app would. */
export function openPath(p: RoadPerson, path: string): Promise<void> {
  return p.page.evaluate(
    (to) => (window as unknown as { mirelo: { open(path: string): void } }).mirelo.open(to),
    path,
  );
}

/** A fresh visit of the Discover tab reads the people again. */
export async function revisitDiscover(p: RoadPerson): Promise<void> {
  await home(p.page).locator('.home-bottom-item[data-tab="matches"]').click();
  await home(p.page).locator('.home-bottom-item[data-tab="discover"]').click();
}

/**
 * One of the test people's drawn portraits as the square PNG a phone's gallery would hand the
 * sign-up form, drawn by the person's own page (the form takes bitmaps, not drawings).
 */
export async function portraitPng(
  p: RoadPerson,
  palette: Parameters<typeof portraitSvg>[0],
  long = false,
): Promise<Buffer> {
  const base64 = await p.page.evaluate(
    async (svg) => {
      const img = new Image();
      img.src = `data:image/svg+xml;base64,${btoa(svg)}`;
      await img.decode();
      const side = 900;
      const canvas = document.createElement('canvas');
      canvas.width = side;
      canvas.height = side;
      // The drawing is 5:7; the square keeps its middle, head and shoulders.
      const height = (side * img.naturalHeight) / img.naturalWidth;
      canvas.getContext('2d')!.drawImage(img, 0, (side - height) / 2, side, height);
      return canvas.toDataURL('image/png').split(',')[1]!;
    },
    portraitSvg(palette, long),
  );
  return Buffer.from(base64, 'base64');
}
