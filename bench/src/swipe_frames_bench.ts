// Frame times of dragging and throwing Discover cards on a phone-sized page in
// Chromium with its CPU slowed four times, and the time from a throw to the next
// card taking a finger. Prints figures; asserts nothing.
import { writeFileSync } from 'node:fs';
import { cpus, loadavg } from 'node:os';
import { fileURLToPath } from 'node:url';

import { chromium, type Page } from '@playwright/test';

import { startTestServer } from '@mirelo/server/testing';

import { chromiumPath } from '../../e2e/chromium';
import { servePortraits } from '../../e2e/portraits';
import { type PersonSeed, profileDocument } from '../../e2e/profiles';
import { fmt, percentile, table } from './stats';

const THROWS = Number(process.env.SWIPE_THROWS ?? 12);
const CPU_SLOWDOWN = 4;
const FRAME_BUDGET_MS = 1000 / 60;
const PALETTES = ['rose-long', 'sea', 'dusk-long', 'mint', 'rose', 'sea-long'];

interface PageProbe {
  frames: number[];
  recording: boolean;
  throwAt: number;
  countAtThrow: number;
  interactiveAfter: number[];
}

declare global {
  interface Window {
    __swipeProbe?: PageProbe;
  }
}

function seedAround(i: number): PersonSeed {
  return {
    name: `Person ${i}`,
    email: `person${i}@example.com`,
    gender: i % 2 ? 'Male' : 'Female',
    latitude: 52.52,
    longitude: 13.405,
    geohash: 'u33dc0cpp',
    registeredAt: Date.UTC(2026, 0, 1) + i * 1000,
    photo: PALETTES[i % PALETTES.length]!,
    job: 'Designer',
  };
}

/** Frame timestamps from requestAnimationFrame, and the moment each new top card is ready. */
function installProbe(): void {
  const probe: PageProbe = {
    frames: [],
    recording: false,
    throwAt: 0,
    countAtThrow: 0,
    interactiveAfter: [],
  };
  window.__swipeProbe = probe;
  let waiting = false;
  const tick = (now: number) => {
    if (probe.recording) probe.frames.push(now);
    // Reading attributes costs no layout: the probe itself must not slow the frames.
    if (probe.throwAt && !waiting) {
      const top = document.querySelector<HTMLElement>('.swipe-stack .swipe-card.top');
      const count = Number(document.querySelector('.swipe-stack')?.getAttribute('data-count'));
      if (top && Number(top.dataset.index) + 1 === count && count !== probe.countAtThrow) {
        // Interactive: the new top card is in the page with its picture decoded, in a painted frame.
        const at = probe.throwAt;
        const img = top.querySelector('img');
        waiting = true;
        const ready = img && !img.complete ? img.decode().catch(() => {}) : Promise.resolve();
        void ready.then(() =>
          requestAnimationFrame(() => {
            probe.interactiveAfter.push(performance.now() - at);
            probe.throwAt = 0;
            waiting = false;
          }),
        );
      }
    }
    requestAnimationFrame(tick);
  };
  requestAnimationFrame(tick);
}

async function dragAndThrow(page: Page, direction: 1 | -1): Promise<void> {
  const box = (await page.locator('.swipe-stack').boundingBox())!;
  const x = box.x + box.width * 0.35;
  const y = box.y + box.height * 0.3;
  await page.mouse.move(x, y);
  await page.mouse.down();
  // About 350 ms of finger movement at the pace the input pipe allows.
  const steps = 24;
  for (let i = 1; i <= steps; i++) {
    await page.mouse.move(x + direction * box.width * 0.5 * (i / steps), y + 10 * (i / steps));
  }
  await page.evaluate(() => {
    const probe = window.__swipeProbe!;
    probe.countAtThrow = Number(document.querySelector('.swipe-stack')?.getAttribute('data-count'));
    probe.throwAt = performance.now();
  });
  await page.mouse.up();
}

async function main(): Promise<void> {
  const appDist = fileURLToPath(new URL('../../app/dist', import.meta.url));
  const backend = await startTestServer({ staticDir: appDist });
  const viewer = backend.signIn('Viewer', 'viewer@example.com');
  const viewerSeed = { ...seedAround(0), name: 'Viewer', email: 'viewer@example.com' };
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
  for (let i = 1; i <= THROWS + 2; i++) {
    const seed = seedAround(i);
    const account = backend.signIn(seed.name, seed.email);
    backend.engine.commit({
      op: 'set',
      path: `Users/${account.uid}`,
      data: profileDocument(account.uid, seed),
    });
  }

  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    args: ['--disable-gpu', '--disable-background-networking', '--no-first-run', '--disable-sync'],
  });
  try {
    const context = await browser.newContext({
      baseURL: backend.url,
      viewport: { width: 412, height: 860 },
      deviceScaleFactor: 2,
    });
    await context.grantPermissions(['geolocation']);
    await context.setGeolocation({ latitude: 52.52, longitude: 13.405 });
    await context.addInitScript(
      (t) => localStorage.setItem('mirelo.identity.token', t),
      viewer.token,
    );
    // tsx keeps function names through a helper the page lacks; the probe runs there as it is.
    await context.addInitScript({ content: 'globalThis.__name = (f) => f;' });
    await context.addInitScript(installProbe);
    await servePortraits(context);
    const page = await context.newPage();
    await page.goto('/?testHooks');
    await page.locator('.swipe-stack .swipe-card.top').waitFor();

    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });

    // SWIPE_TRACE=<file> records a DevTools timeline of the throws, to see where a slow frame went.
    const traceFile = process.env.SWIPE_TRACE;
    const traceEvents: unknown[] = [];
    if (traceFile) {
      cdp.on('Tracing.dataCollected', (e) => traceEvents.push(...e.value));
      await cdp.send('Tracing.start', {
        categories: 'devtools.timeline,disabled-by-default-devtools.timeline,blink.user_timing',
        transferMode: 'ReportEvents',
      });
    }

    const perThrow: { frames: number; over: number; worst: number }[] = [];
    const intervals: number[] = [];
    for (let i = 0; i < THROWS; i++) {
      const before = Number(await page.locator('.swipe-stack').getAttribute('data-count'));
      await page.evaluate(() => {
        const probe = window.__swipeProbe!;
        probe.frames = [];
        probe.recording = true;
      });
      await dragAndThrow(page, i % 2 ? -1 : 1);
      await page.waitForFunction(
        (n) => Number(document.querySelector('.swipe-stack')?.getAttribute('data-count')) === n - 1,
        before,
      );
      // Let the last frames of the throw land before the recording stops.
      await page.waitForTimeout(100);
      const frames = await page.evaluate(() => {
        const probe = window.__swipeProbe!;
        probe.recording = false;
        return probe.frames;
      });
      const gaps = frames.slice(1).map((t, k) => t - frames[k]!);
      intervals.push(...gaps);
      perThrow.push({
        frames: gaps.length,
        over: gaps.filter((g) => g > FRAME_BUDGET_MS + 0.5).length,
        worst: Math.max(...gaps),
      });
    }
    await page.waitForFunction((n) => window.__swipeProbe!.interactiveAfter.length >= n, THROWS);
    if (traceFile) {
      const done = new Promise((resolve) => cdp.once('Tracing.tracingComplete', resolve));
      await cdp.send('Tracing.end');
      await done;
      writeFileSync(traceFile, JSON.stringify({ traceEvents }));
      console.log(`Timeline written to ${traceFile}`);
    }
    const ready = await page.evaluate(() => window.__swipeProbe!.interactiveAfter);

    const over = intervals.filter((g) => g > FRAME_BUDGET_MS + 0.5).length;
    console.log(
      `Drag and throw of Discover cards, 412 x 860 at 2x, CPU slowed ${CPU_SLOWDOWN}x, ${THROWS} throws`,
    );
    console.log(
      table(
        ['measure', 'frames', 'p50 ms', 'p95 ms', 'p99 ms', 'max ms', 'over 16.7 ms'],
        [
          [
            'frame interval',
            intervals.length,
            fmt(percentile(intervals, 50)),
            fmt(percentile(intervals, 95)),
            fmt(percentile(intervals, 99)),
            fmt(Math.max(...intervals)),
            `${over} (${fmt((100 * over) / Math.max(1, intervals.length))} %)`,
          ],
        ],
      ),
    );
    console.log(
      table(
        ['measure', 'throws', 'p50 ms', 'p95 ms', 'max ms'],
        [
          [
            'throw to next card interactive',
            ready.length,
            fmt(percentile(ready, 50)),
            fmt(percentile(ready, 95)),
            fmt(Math.max(...ready)),
          ],
        ],
      ),
    );
    console.log(
      `Worst throws: ${perThrow
        .map((t, i) => ({ ...t, i }))
        .sort((a, b) => b.worst - a.worst)
        .slice(0, 3)
        .map((t) => `#${t.i + 1} ${fmt(t.worst)} ms (${t.over}/${t.frames} over)`)
        .join(', ')}`,
    );
    console.log('Goal: under 1 % of frames over 16.7 ms. The throw animation itself lasts 200 ms.');
    // A busy machine shows in the frames: the load says how far to trust them.
    console.log(`Machine load (1 min): ${fmt(loadavg()[0]!)} on ${cpus().length} cores`);
  } finally {
    await browser.close();
    await backend.dispose();
  }
}

await main();
