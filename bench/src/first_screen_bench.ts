// Bytes the first screen of the built app costs over the wire, with and without compression.
import { fileURLToPath } from 'node:url';

import { type Browser, chromium } from '@playwright/test';

import { startTestServer } from '@mirelo/server/testing';

import { chromiumPath } from '../../e2e/chromium';
import { fmt, table } from './stats';

const appDist = fileURLToPath(new URL('../../app/dist', import.meta.url));

interface Load {
  files: number;
  transferred: number;
  decoded: number;
  encodings: string;
}

/** Opens the app's first screen in a fresh phone-sized context and adds up what it fetched. */
async function firstScreen(browser: Browser, url: string, acceptEncoding?: string): Promise<Load> {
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

async function main(): Promise<void> {
  const server = await startTestServer({ staticDir: appDist });
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    args: ['--disable-gpu', '--disable-background-networking', '--no-first-run', '--disable-quic'],
  });
  const rows: (string | number)[][] = [];
  for (const [label, accept] of [
    ['no compression (identity)', 'identity'],
    ["the browser's own (br, gzip)", undefined],
  ] as const) {
    const load = await firstScreen(browser, server.url, accept);
    rows.push([
      label,
      load.files,
      fmt(load.transferred / 1024, 1),
      fmt(load.decoded / 1024, 1),
      fmt(load.transferred / load.decoded, 3),
      load.encodings,
    ]);
  }
  console.log('\nFirst screen of the built app (same-origin files, KiB)');
  console.log(
    table(['Accept-Encoding', 'files', 'transferred', 'decoded', 'ratio', 'encodings'], rows),
  );
  await browser.close();
  await server.dispose();
}

await main();
