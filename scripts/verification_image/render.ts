// Renders the verification sample photo in Chromium and checks that the pose
// detector finds the person in it:
//   npx tsx scripts/verification_image/render.ts [--out <file.jpg>] [--preview <file.png>]
//     [--complexity 0|1|2]
// Without --out it writes app/public/assets/images/verification_image.jpg.
import { readFileSync, writeFileSync } from 'node:fs';
import { extname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

import { chromium } from 'playwright-core';

const here = fileURLToPath(new URL('.', import.meta.url));
const root = join(here, '..', '..');
const poseDir = join(root, 'node_modules', '@mediapipe', 'pose');
const ORIGIN = 'http://render.mirelo.test';
const WIDTH = 720;
const HEIGHT = 1280;

const TYPES: Record<string, string> = {
  '.js': 'text/javascript',
  '.wasm': 'application/wasm',
  '.html': 'text/html',
};

// Kept as page script, not a function handed to evaluate(): tsx's transpiled
// functions call helpers that do not exist in the page.
const PAGE = `<!doctype html><html><body style="margin:0">
<canvas id="figure" width="${WIDTH}" height="${HEIGHT}"></canvas>
<script src="/figure.js"></script>
<script src="/pose/pose.js"></script>
<script>
window.renderAndDetect = async (modelComplexity) => {
  const canvas = document.getElementById('figure');
  window.drawVerificationFigure(canvas);
  const jpeg = canvas.toDataURL('image/jpeg', 0.92);
  const img = new Image();
  img.src = jpeg;
  await img.decode();
  const pose = new window.Pose({ locateFile: (f) => '/pose/' + f });
  pose.setOptions({ modelComplexity, smoothLandmarks: false, enableSegmentation: false });
  let landmarks = null;
  pose.onResults((r) => { landmarks = r.poseLandmarks || null; });
  const start = performance.now();
  await pose.send({ image: img });
  const ms = performance.now() - start;
  // A preview with the kept points marked, to look at the result.
  const ctx = canvas.getContext('2d');
  for (const [i, l] of (landmarks || []).entries()) {
    ctx.fillStyle = [0,1,2,3,4,5,6,7,8,9,10,18,20,22].includes(i) ? '#00e676' : '#ff1744';
    ctx.beginPath();
    ctx.arc(l.x * canvas.width, l.y * canvas.height, 6, 0, Math.PI * 2);
    ctx.fill();
  }
  return { jpeg, preview: canvas.toDataURL('image/png'), landmarks, ms };
};
</script>
</body></html>`;

function option(name: string): string | undefined {
  const i = process.argv.indexOf(name);
  return i >= 0 ? process.argv[i + 1] : undefined;
}

function chromiumPath(): string {
  return process.env.CHROMIUM_PATH ?? '/usr/bin/chromium';
}

interface Found {
  jpeg: string;
  preview: string;
  landmarks: { x: number; y: number; visibility: number }[] | null;
  ms: number;
}

async function main(): Promise<void> {
  const out =
    option('--out') ?? join(root, 'app', 'public', 'assets', 'images', 'verification_image.jpg');
  const complexity = Number(option('--complexity') ?? '1');
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    args: ['--disable-gpu', '--no-first-run', '--disable-background-networking'],
  });
  try {
    const page = await browser.newPage();
    page.on('console', (m) => {
      if (process.env.RENDER_CONSOLE) console.log(`[page] ${m.text()}`);
    });
    await page.route(`${ORIGIN}/**`, async (route) => {
      const path = new URL(route.request().url()).pathname;
      if (process.env.RENDER_REQUESTS) console.log(`[request] ${path}`);
      if (path === '/') return route.fulfill({ contentType: 'text/html', body: PAGE });
      const file =
        path === '/figure.js'
          ? join(here, 'figure.js')
          : join(poseDir, path.replace(/^\/pose\//, ''));
      try {
        const body = readFileSync(file);
        return route.fulfill({
          body,
          contentType: TYPES[extname(file)] ?? 'application/octet-stream',
        });
      } catch {
        return route.fulfill({ status: 404, body: 'not found' });
      }
    });
    await page.goto(`${ORIGIN}/`);
    const found = (await page.evaluate(`window.renderAndDetect(${complexity})`)) as Found;
    writeFileSync(out, Buffer.from(found.jpeg.split(',')[1]!, 'base64'));
    const preview = option('--preview');
    if (preview) writeFileSync(preview, Buffer.from(found.preview.split(',')[1]!, 'base64'));
    console.log(`wrote ${out} (${WIDTH} x ${HEIGHT}); detection took ${Math.round(found.ms)} ms`);
    if (!found.landmarks) {
      console.log('no person found in the picture');
      process.exitCode = 1;
      return;
    }
    const kept = [0, 1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 18, 20, 22, 11, 12, 16];
    for (const i of kept) {
      const l = found.landmarks[i]!;
      console.log(
        `${String(i).padStart(2)}: x ${Math.round(l.x * WIDTH)}, y ${Math.round(l.y * HEIGHT)}, visibility ${l.visibility.toFixed(2)}`,
      );
    }
  } finally {
    await browser.close();
  }
}

await main();
