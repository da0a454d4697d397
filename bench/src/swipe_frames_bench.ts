// Frame times of dragging and throwing Discover cards on a phone-sized page in
// Chromium with its CPU slowed four times, and the time from a throw to the next
// card taking a finger, and the main thread's long tasks (over 50 ms) from the grab to that
// moment. Prints figures; asserts nothing.
import { writeFileSync } from 'node:fs';
import { cpus, loadavg } from 'node:os';

import type { Page } from '@playwright/test';

import { startTestServer } from '@mirelo/server/testing';

import {
  appDist,
  BERLIN,
  CPU_SLOWDOWN,
  launchChromium,
  phoneContext,
  seedDiscoverScene,
} from './phone_browser';
import { fmt, percentile, table } from './stats';

const THROWS = Number(process.env.SWIPE_THROWS ?? 12);
const FRAME_BUDGET_MS = 1000 / 60;

interface PageProbe {
  frames: number[];
  recording: boolean;
  throwAt: number;
  countAtThrow: number;
  interactiveAfter: number[];
  longTasks: { start: number; duration: number }[];
  /** When each throw's finger went down, and when its next card took a finger. */
  swipes: { grabbed: number; ready: number }[];
}

declare global {
  interface Window {
    __swipeProbe?: PageProbe;
  }
}

/** Frame timestamps from requestAnimationFrame, and the moment each new top card is ready. */
function installProbe(): void {
  const probe: PageProbe = {
    frames: [],
    recording: false,
    throwAt: 0,
    countAtThrow: 0,
    interactiveAfter: [],
    longTasks: [],
    swipes: [],
  };
  window.__swipeProbe = probe;
  new PerformanceObserver((list) => {
    for (const e of list.getEntries())
      probe.longTasks.push({ start: e.startTime, duration: e.duration });
  }).observe({ type: 'longtask', buffered: true });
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
            probe.swipes[probe.swipes.length - 1]!.ready = performance.now();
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
  await page.evaluate(() =>
    window.__swipeProbe!.swipes.push({ grabbed: performance.now(), ready: 0 }),
  );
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
  const backend = await startTestServer({ staticDir: appDist() });
  const viewer = seedDiscoverScene(backend, THROWS + 2);
  const browser = await launchChromium();
  try {
    const context = await phoneContext(browser, backend.url, {
      token: viewer.token,
      position: BERLIN,
    });
    await context.addInitScript(installProbe);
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
    const { ready, longTasks, swipes } = await page.evaluate(() => ({
      ready: window.__swipeProbe!.interactiveAfter,
      longTasks: window.__swipeProbe!.longTasks,
      swipes: window.__swipeProbe!.swipes,
    }));
    // Long tasks of each swipe: from the grab until its next card took a finger.
    const perSwipe = swipes.map((w) =>
      longTasks.filter((t) => t.start + t.duration > w.grabbed && t.start < w.ready),
    );
    const counts = perSwipe.map((tasks) => tasks.length);
    const longest = perSwipe.map((tasks) => Math.max(0, ...tasks.map((t) => t.duration)));

    const over = intervals.filter((g) => g > FRAME_BUDGET_MS + 0.5).length;
    console.log(
      `Drag and throw of Discover cards, 412 x 860 at 2x, CPU slowed ${CPU_SLOWDOWN}x, ${THROWS} throws`,
    );
    console.log(
      table(
        ['measure', 'frames', 'p50 ms', 'p90 ms', 'p99 ms', 'max ms', 'over 16.7 ms'],
        [
          [
            'frame interval',
            intervals.length,
            fmt(percentile(intervals, 50)),
            fmt(percentile(intervals, 90)),
            fmt(percentile(intervals, 99)),
            fmt(Math.max(...intervals)),
            `${over} (${fmt((100 * over) / Math.max(1, intervals.length))} %)`,
          ],
        ],
      ),
    );
    console.log(
      table(
        ['per throw', 'throws', 'p50', 'p90', 'p99', 'max'],
        [
          [
            'throw to next card interactive, ms',
            ready.length,
            fmt(percentile(ready, 50)),
            fmt(percentile(ready, 90)),
            fmt(percentile(ready, 99)),
            fmt(Math.max(...ready)),
          ],
          [
            'long tasks (over 50 ms), count',
            counts.length,
            percentile(counts, 50),
            percentile(counts, 90),
            percentile(counts, 99),
            Math.max(...counts),
          ],
          [
            'longest task, ms',
            longest.length,
            fmt(percentile(longest, 50)),
            fmt(percentile(longest, 90)),
            fmt(percentile(longest, 99)),
            fmt(Math.max(...longest)),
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
    console.log(
      'Goal: under 1 % of frames over 16.7 ms, no task over 50 ms. The throw animation lasts 200 ms.',
    );
    // A busy machine shows in the frames: the load says how far to trust them.
    console.log(`Machine load (1 min): ${fmt(loadavg()[0]!)} on ${cpus().length} cores`);
  } finally {
    await browser.close();
    await backend.dispose();
  }
}

await main();
