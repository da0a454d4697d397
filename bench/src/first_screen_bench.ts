// What the built app costs before its first screen: bytes over the wire for a new visitor,
// the whole bundle's JavaScript (gzip and brotli), the JavaScript fetched before the sign-in
// screen (new visitor) and before the first Discover card (signed-in person), and the
// toolkit's floor: a minimal Ionic React app with its router, built on the fly with the same
// Vite, once with the toolkit's defaults and once with the app's own tree-shaking of Ionic's
// components (the fair floor for a build that drops unused components). `MIRELO_BENCH_BEFORE=<folder>` measures a previous build beside this one;
// `FIRST_SCREEN_SCRIPTS=1` lists every script. Prints figures; asserts nothing.
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';

import type { Browser } from '@playwright/test';
import { build } from 'vite';

import { startTestServer } from '@mirelo/server/testing';

import { ionicModuleSideEffects } from '../../app/build_tools/ionic_tree_shaking';
import { appDist, BERLIN, launchChromium, phoneContext, seedDiscoverScene } from './phone_browser';
import { fmt, machineLine, table } from './stats';

interface Packed {
  raw: number;
  gzip: number;
  brotli: number;
}

const packedCache = new Map<string, Packed>();

/** Sizes of one file as the server would send it, each compressed at its highest level. */
function packed(file: string): Packed {
  const known = packedCache.get(file);
  if (known) return known;
  const bytes = readFileSync(file);
  const sizes = {
    raw: bytes.length,
    gzip: gzipSync(bytes, { level: 9 }).length,
    brotli: brotliCompressSync(bytes, {
      params: { [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY },
    }).length,
  };
  packedCache.set(file, sizes);
  return sizes;
}

function sum(files: string[]): Packed {
  return files.map(packed).reduce(
    (s, p) => ({
      raw: s.raw + p.raw,
      gzip: s.gzip + p.gzip,
      brotli: s.brotli + p.brotli,
    }),
    { raw: 0, gzip: 0, brotli: 0 },
  );
}

function jsFilesUnder(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true, recursive: true })
    .filter((e) => e.isFile() && e.name.endsWith('.js'))
    .map((e) => join(e.parentPath, e.name));
}

const kb = (n: number) => fmt(n / 1000, 1);

interface Load {
  files: number;
  transferred: number;
  decoded: number;
  encodings: string;
}

/** Opens the app's first screen in a fresh context and adds up what it fetched. */
async function wireCost(browser: Browser, url: string, acceptEncoding?: string): Promise<Load> {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    ...(acceptEncoding ? { extraHTTPHeaders: { 'Accept-Encoding': acceptEncoding } } : {}),
  });
  const page = await context.newPage();
  const encodings = new Map<string, number>();
  page.on('response', (r) => {
    if (!r.url().startsWith(url)) return;
    void r.allHeaders().then((h) => {
      const e = h['content-encoding'] ?? 'none';
      encodings.set(e, (encodings.get(e) ?? 0) + 1);
    });
  });
  await page.goto(`${url}/`, { waitUntil: 'networkidle' });
  const sizes = await page.evaluate((origin) => {
    const entries = [
      ...performance.getEntriesByType('navigation'),
      ...performance.getEntriesByType('resource'),
    ] as PerformanceResourceTiming[];
    return entries
      .filter((e) => e.name.startsWith(origin))
      .map((e) => ({ transferred: e.transferSize, decoded: e.decodedBodySize }));
  }, url);
  await context.close();
  return {
    files: sizes.length,
    transferred: sizes.reduce((s, e) => s + e.transferred, 0),
    decoded: sizes.reduce((s, e) => s + e.decoded, 0),
    encodings: [...encodings].map(([k, v]) => `${k} ${v}`).join(', '),
  };
}

/**
 * The app's own scripts the page had asked for by the time `selector` appeared, that moment
 * noted inside the page itself (what it fetches once the screen is up does not count).
 */
async function scriptsBefore(
  browser: Browser,
  url: string,
  selector: string,
  token?: string,
): Promise<string[]> {
  const context = await phoneContext(browser, url, {
    position: BERLIN,
    ...(token ? { token } : {}),
  });
  await context.addInitScript((sel) => {
    const w = window as unknown as { __seenAt?: number };
    new MutationObserver((_, observer) => {
      if (w.__seenAt === undefined && document.querySelector(sel)) {
        w.__seenAt = performance.now();
        observer.disconnect();
      }
    }).observe(document, { subtree: true, childList: true, attributes: true });
  }, selector);
  const page = await context.newPage();
  await page.goto('/');
  await page.locator(selector).first().waitFor({ timeout: 60_000 });
  const paths = await page.evaluate((origin) => {
    const at = (window as unknown as { __seenAt?: number }).__seenAt ?? performance.now();
    return (performance.getEntriesByType('resource') as PerformanceResourceTiming[])
      .filter((e) => e.name.startsWith(origin) && e.startTime <= at)
      .map((e) => new URL(e.name).pathname)
      .filter((p) => p.endsWith('.js'));
  }, url);
  await context.close();
  return [...new Set(paths)];
}

/**
 * Builds the minimal Ionic React app into a temporary folder and measures its scripts: with
 * the toolkit's defaults, or (`tuned`) with the tree-shaking the app's build uses.
 */
async function toolkitFloor(tuned: boolean): Promise<Packed> {
  const out = mkdtempSync(join(tmpdir(), 'mirelo-toolkit-floor-'));
  try {
    await build({
      root: fileURLToPath(new URL('./toolkit_floor', import.meta.url)),
      configFile: false,
      logLevel: 'silent',
      build: {
        outDir: out,
        emptyOutDir: true,
        chunkSizeWarningLimit: 5000,
        ...(tuned
          ? { rollupOptions: { treeshake: { moduleSideEffects: ionicModuleSideEffects } } }
          : {}),
      },
    });
    return sum(jsFilesUnder(out));
  } finally {
    rmSync(out, { recursive: true, force: true });
  }
}

interface Floors {
  plain: Packed;
  tuned: Packed;
}

const times = (p: Packed, floor: Packed) => `${fmt(p.brotli / floor.brotli, 3)}x`;

function packedRow(label: string, files: number, p: Packed, floors?: Floors) {
  return [
    label,
    files,
    kb(p.raw),
    kb(p.gzip),
    kb(p.brotli),
    floors ? times(p, floors.plain) : '',
    floors ? times(p, floors.tuned) : '',
  ];
}

/**
 * The builds to measure: this one, and with `MIRELO_BENCH_BEFORE=<folder>` a previous build
 * (of an earlier commit, say) beside it, in the same run.
 */
function builds(dist: string): { label: string; dist: string }[] {
  const before = process.env.MIRELO_BENCH_BEFORE;
  return [
    ...(before ? [{ label: 'previous build', dist: before }] : []),
    { label: 'this build', dist },
  ];
}

async function main(): Promise<void> {
  const dist = appDist();
  const server = await startTestServer({ staticDir: dist });
  const browser = await launchChromium();
  try {
    const rows: (string | number)[][] = [];
    for (const [label, accept] of [
      ['no compression (identity)', 'identity'],
      ["the browser's own (br, gzip)", undefined],
    ] as const) {
      const load = await wireCost(browser, server.url, accept);
      rows.push([
        label,
        load.files,
        fmt(load.transferred / 1024, 1),
        fmt(load.decoded / 1024, 1),
        fmt(load.transferred / load.decoded, 3),
        load.encodings,
      ]);
    }
    console.log('\nFirst screen of the built app for a new visitor (same-origin files, KiB)');
    console.log(
      table(['Accept-Encoding', 'files', 'transferred', 'decoded', 'ratio', 'encodings'], rows),
    );

    const floors: Floors = { plain: await toolkitFloor(false), tuned: await toolkitFloor(true) };
    const rowsOf: (string | number)[][] = [
      packedRow("toolkit floor: Ionic React + router, toolkit's defaults", 1, floors.plain),
      packedRow("toolkit floor: the same, with the app's tree-shaking", 1, floors.tuned),
    ];
    const heaviestLines: string[] = [];
    for (const build of builds(dist)) {
      const buildServer =
        build.dist === dist ? server : await startTestServer({ staticDir: build.dist });
      try {
        const all = jsFilesUnder(build.dist);
        const viewer = seedDiscoverScene(buildServer, 5);
        const signIn = await scriptsBefore(
          browser,
          buildServer.url,
          '[data-screen="sign_in_screen"]',
        );
        const discover = await scriptsBefore(
          browser,
          buildServer.url,
          '.swipe-stack .swipe-card.top',
          viewer.token,
        );
        const inDist = (paths: string[]) => paths.map((p) => join(build.dist, p));
        rowsOf.push(
          packedRow(`${build.label}: whole app bundle`, all.length, sum(all)),
          packedRow(
            `${build.label}: before the sign-in screen (new visitor)`,
            signIn.length,
            sum(inDist(signIn)),
            floors,
          ),
          packedRow(
            `${build.label}: before the first Discover card`,
            discover.length,
            sum(inDist(discover)),
            floors,
          ),
        );
        for (const [label, scripts] of [
          ['the sign-in screen', signIn],
          ['the first card', discover],
        ] as const) {
          const heaviest = inDist(scripts)
            .map((f) => [f.slice(build.dist.length), packed(f).brotli] as const)
            .sort((x, y) => y[1] - x[1])
            .slice(0, process.env.FIRST_SCREEN_SCRIPTS ? undefined : 8);
          heaviestLines.push(
            `${build.label}, heaviest scripts before ${label} (brotli kB): ${heaviest
              .map(([f, size]) => `${f.replace('/assets/', '')} ${kb(size)}`)
              .join(', ')}`,
          );
        }
      } finally {
        if (buildServer !== server) await buildServer.dispose();
      }
    }
    console.log('\nJavaScript of the build (kB = 1,000 bytes; times each floor: brotli)');
    console.log(
      table(
        [
          'scripts',
          'files',
          'raw kB',
          'gzip kB',
          'brotli kB',
          'x floor (defaults)',
          'x floor (tree-shaken)',
        ],
        rowsOf,
      ),
    );
    for (const line of heaviestLines) console.log(line);
    console.log(
      "Goal: the first screen's scripts within 1.10x the floor (brotli); the tree-shaken floor is the stricter one.",
    );
    console.log(machineLine());
  } finally {
    await browser.close();
    await server.dispose();
  }
}

await main();
