/**
 * The Firebase build of the app as the browser tests host it: a static
 * server for a build for the emulators (`VITE_BACKEND=firebase`), with the
 * headers firebase.json gives the hosted app and the emulators' addresses
 * at the place the build reads them from, and a person's page opened
 * offline but for the emulators and our stand-ins.
 */
import { execFile } from 'node:child_process';
import { readFile } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { extname, join, normalize, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';

import type { Browser, BrowserContext, Page } from '@playwright/test';

const ROOT = fileURLToPath(new URL('..', import.meta.url));
const run = promisify(execFile);

/**
 * Builds the app for the emulators (the app's `build:emulators` script) into `outDir`, so specs
 * that run at once each serve a build of their own. Vite runs one build of a project at a time
 * and refuses a second: that one waits for the first to end.
 */
export async function buildForEmulators(outDir: string): Promise<void> {
  const scripts = JSON.parse(
    (await run('npm', ['pkg', 'get', 'scripts', '-w', 'app'], { cwd: ROOT })).stdout,
  ) as Record<string, Record<string, string>>;
  const script = scripts['@mirelo/app']!['build:emulators']!.replace(/--outDir \S+/, '');
  const command = `${script} --outDir '${outDir}' --emptyOutDir`;
  const deadline = Date.now() + 240_000;
  for (;;) {
    try {
      await run('sh', ['-c', command], { cwd: join(ROOT, 'app') });
      return;
    } catch (e) {
      const busy = /Found another Vite build process/.test(
        String((e as { stderr?: string }).stderr),
      );
      if (!busy || Date.now() > deadline) throw e;
      await new Promise((r) => setTimeout(r, 2000));
    }
  }
}

/** Where a build for the emulators looks for their addresses (its VITE_FIREBASE_EMULATORS). */
const EMULATOR_CONFIG = '/firebase-emulators.json';
/** Where a build for the emulators takes the Google account to sign in with. */
export const ACCOUNT_KEY = 'mireloEmulatorGoogleAccount';

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript',
  '.css': 'text/css',
  '.json': 'application/json',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.woff2': 'font/woff2',
  '.wasm': 'application/wasm',
};

/**
 * The headers firebase.json gives every hosted file, with the emulators standing in for
 * Google's services: their addresses join the places the page may connect to and, for
 * the storage stand-in, show pictures from.
 */
async function hostingHeaders(config: Record<string, string>): Promise<Record<string, string>> {
  const hosting = (
    JSON.parse(await readFile(join(ROOT, 'firebase.json'), 'utf8')) as {
      hosting: { headers: { source: string; headers: { key: string; value: string }[] }[] };
    }
  ).hosting;
  const all = hosting.headers.find((h) => h.source === '**')!.headers;
  const emulators = Object.values(config).map((hostPort) => `http://${hostPort}`);
  const headers = Object.fromEntries(all.map((h) => [h.key.toLowerCase(), h.value]));
  headers['content-security-policy'] = headers['content-security-policy']!.replace(
    /(connect-src[^;]*)/,
    `$1 ${emulators.join(' ')}`,
  ).replace(/(img-src[^;]*)/, `$1 http://${config.storage}`);
  return headers;
}

/** A static server for the built app, with the emulator addresses at EMULATOR_CONFIG. */
export async function serveApp(
  dist: string,
  config: Record<string, string>,
): Promise<{ url: string; server: Server }> {
  const security = await hostingHeaders(config);
  const server = createServer((req, res) => {
    for (const [name, value] of Object.entries(security)) res.setHeader(name, value);
    void (async () => {
      const path = decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname);
      if (path === EMULATOR_CONFIG) {
        res.writeHead(200, { 'content-type': 'application/json' });
        return res.end(JSON.stringify(config));
      }
      const file = normalize(join(dist, path));
      const inside = file.startsWith(dist + sep);
      try {
        if (!inside || !extname(file)) throw new Error('not a file');
        const bytes = await readFile(file);
        res.writeHead(200, { 'content-type': TYPES[extname(file)] ?? 'application/octet-stream' });
        res.end(bytes);
      } catch {
        // Routes of the app itself get its page; a missing asset gets a 404.
        if (inside && extname(file)) {
          res.writeHead(404);
          return res.end();
        }
        res.writeHead(200, { 'content-type': TYPES['.html']! });
        res.end(await readFile(join(dist, 'index.html')));
      }
    })();
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  return { url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`, server };
}

/** Opens the app for one person, offline but for the emulators and our stand-ins. */
export async function openFirebaseApp(
  browser: Browser,
  url: string,
  name: string,
): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext({ baseURL: url });
  await context.route(/^https:\/\/nominatim\.openstreetmap\.org\/reverse/, (route) =>
    route.fulfill({
      json: {
        address: { country: 'Portugal', country_code: 'pt', city: 'Porto', state: 'Porto' },
      },
    }),
  );
  await context.addInitScript(() => {
    const seen: string[] = [];
    (window as unknown as { cspViolations: string[] }).cspViolations = seen;
    document.addEventListener('securitypolicyviolation', (e) =>
      seen.push(`${e.effectiveDirective} ${e.blockedURI}`),
    );
  });
  const page = await context.newPage();
  page.on('pageerror', (e) => console.log(`[${name} page error] ${e.message}`));
  await page.goto('/?testHooks');
  return { context, page };
}

/** What the hosting headers' content policy refused in a page. */
export const cspViolations = (page: Page) =>
  page.evaluate(() => (window as unknown as { cspViolations?: string[] }).cspViolations ?? []);

/** Names the Google account the next "Sign in with Google" of the page signs in with. */
export async function chooseGoogleAccount(
  page: Page,
  account: { sub: string; email: string; name: string },
): Promise<void> {
  await page.evaluate(
    ([key, chosen]) => {
      (window as unknown as Record<string, unknown>)[key] = chosen;
    },
    [ACCOUNT_KEY, account] as const,
  );
}
