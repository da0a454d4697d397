// What the browser benchmarks share: the built app to serve, Chromium, a phone-sized
// context signed in as someone, the CPU slowed as on a mid-range phone, and a scene of
// people near the viewer for Discover.
import { existsSync } from 'node:fs';
import { fileURLToPath } from 'node:url';

import { type Browser, type BrowserContext, chromium, type Page } from '@playwright/test';

import type { TestServer } from '@mirelo/server/testing';

import { chromiumPath } from '../../e2e/chromium';
import { servePortraits } from '../../e2e/portraits';
import { type PersonSeed, profileDocument } from '../../e2e/profiles';

/** A mid-range phone runs scripts about four times slower than this machine. */
export const CPU_SLOWDOWN = 4;
export const PHONE_VIEWPORT = { width: 412, height: 860 };

/** The built app to serve: `MIRELO_BENCH_DIST` measures another build (say, an older one). */
export function appDist(): string {
  const dist =
    process.env.MIRELO_BENCH_DIST ?? fileURLToPath(new URL('../../app/dist', import.meta.url));
  if (!existsSync(dist)) {
    console.log(`The built app is missing at ${dist}: run \`npm run build -w app\` first.`);
    process.exit(1);
  }
  return dist;
}

export function launchChromium(): Promise<Browser> {
  return chromium.launch({
    executablePath: chromiumPath(),
    args: ['--disable-gpu', '--disable-background-networking', '--no-first-run', '--disable-sync'],
  });
}

/** A fresh phone-sized context; with a token the person is signed in when the page starts. */
export async function phoneContext(
  browser: Browser,
  baseURL: string,
  options: { token?: string; position?: { latitude: number; longitude: number } } = {},
): Promise<BrowserContext> {
  const context = await browser.newContext({
    baseURL,
    viewport: PHONE_VIEWPORT,
    deviceScaleFactor: 2,
  });
  if (options.position) {
    await context.grantPermissions(['geolocation']);
    await context.setGeolocation(options.position);
  }
  if (options.token) {
    await context.addInitScript(
      (t) => localStorage.setItem('mirelo.identity.token', t),
      options.token,
    );
  }
  // tsx keeps function names through a helper the page lacks; probes run there as they are.
  await context.addInitScript({ content: 'globalThis.__name = (f) => f;' });
  await servePortraits(context);
  return context;
}

/** Slows the page's CPU from now on, navigations included. */
export async function throttle(page: Page, rate = CPU_SLOWDOWN): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate });
}

const PALETTES = ['rose-long', 'sea', 'dusk-long', 'mint', 'rose', 'sea-long'];
export const BERLIN = { latitude: 52.52, longitude: 13.405 };

function seedAround(i: number): PersonSeed {
  return {
    name: `Person ${i}`,
    email: `person${i}@example.com`,
    gender: i % 2 ? 'Male' : 'Female',
    ...BERLIN,
    geohash: 'u33dc0cpp',
    registeredAt: Date.UTC(2026, 0, 1) + i * 1000,
    photo: PALETTES[i % PALETTES.length]!,
    job: 'Designer',
  };
}

/** A viewer in Berlin who is shown everyone, and `nearby` finished profiles around them. */
export function seedDiscoverScene(
  backend: TestServer,
  nearby: number,
  viewerEmail = 'viewer@example.com',
): { uid: string; token: string } {
  const viewer = backend.signIn('Viewer', viewerEmail);
  const viewerSeed = { ...seedAround(0), name: 'Viewer', email: viewerEmail };
  backend.engine.commit({
    op: 'set',
    path: `Users/${viewer.uid}`,
    data: {
      ...profileDocument(viewer.uid, viewerSeed),
      user_settings: {
        user_min_age: 18,
        user_max_age: 60,
        user_max_distance: 50,
        user_show_me: 'everyone',
      },
    },
  });
  for (let i = 1; i <= nearby; i++) {
    const seed = { ...seedAround(i), email: `person${i}.${viewerEmail}` };
    const account = backend.signIn(seed.name, seed.email);
    backend.engine.commit({
      op: 'set',
      path: `Users/${account.uid}`,
      data: profileDocument(account.uid, seed),
    });
  }
  return viewer;
}
