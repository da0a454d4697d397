// The pose detector of the verification screen in Chromium (software WebGL, as on these
// machines): loading the model with its first, empty frame, then one picture (the sample
// photo, 720 × 1280) and one attempt (a selfie and the sample, as the screen runs them),
// each with the CPU at full speed and slowed as on a mid-range phone. Needs the built app
// (`npm run build -w app`). `--runs=5` sets the pictures measured per speed.
import { startTestServer } from '@mirelo/server/testing';

import { appDist, CPU_SLOWDOWN, launchChromium, phoneContext, throttle } from './phone_browser';
import { fmt, machineLine, percentile, table } from './stats';

console.log(machineLine());

const arg = (name: string) => process.argv.find((a) => a.startsWith(`--${name}=`))?.split('=')[1];
const RUNS = Number(arg('runs') ?? 5);
const SAMPLE = '/assets/images/verification_image.jpg';

interface Timings {
  prepare: number;
  pictures: number[];
  found: number;
}

/**
 * The page-side measurement, as source text: the bundler's helpers do not exist in the
 * page. It goes through the app's own pose port, installed by the test hooks.
 */
const MEASURE = `(async () => {
  const detector = window.mirelo.platform.pose.createDetector();
  const picture = await (await fetch(${JSON.stringify(SAMPLE)})).blob();
  let t = performance.now();
  await detector.prepare();
  const prepare = performance.now() - t;
  const pictures = [];
  let found = 0;
  for (let i = 0; i < ${RUNS}; i++) {
    t = performance.now();
    const poses = await detector.processImage(picture);
    pictures.push(performance.now() - t);
    if (poses.length === 1) found++;
  }
  await detector.close();
  return { prepare, pictures, found };
})()`;

const server = await startTestServer({ staticDir: appDist() });
const browser = await launchChromium();
const rows: (string | number)[][] = [];
try {
  for (const slowdown of [1, CPU_SLOWDOWN]) {
    const context = await phoneContext(browser, server.url);
    const page = await context.newPage();
    if (slowdown > 1) await throttle(page, slowdown);
    await page.goto('/?testHooks');
    await page.waitForFunction(() => 'mirelo' in window);
    const t = (await page.evaluate(MEASURE)) as Timings;
    rows.push([
      `${slowdown}x`,
      fmt(t.prepare, 0),
      fmt(percentile(t.pictures, 50), 0),
      fmt(Math.max(...t.pictures), 0),
      fmt(2 * percentile(t.pictures, 50), 0),
      `${t.found}/${t.pictures.length}`,
    ]);
    await context.close();
  }
} finally {
  await browser.close();
  await server.dispose();
}
console.log(`Pose detection in Chromium, MediaPipe "full" model, ${RUNS} pictures per speed, ms`);
console.log(
  table(
    ['CPU', 'load + first frame', 'picture p50', 'max', 'attempt (2 pictures)', 'person found'],
    rows,
  ),
);
