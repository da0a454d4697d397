import { fileURLToPath } from 'node:url';

import type { Page } from '@playwright/test';
import { build } from 'esbuild';

import { expect, test } from './fixtures';

const root = fileURLToPath(new URL('..', import.meta.url));

let bundle: Promise<string> | null = null;

/** The crop helper and the browser location adapter, as one script for a bare page. */
function portsScript(): Promise<string> {
  bundle ??= build({
    stdin: {
      contents: [
        "export * from './app/src/helpers/crop_image';",
        "export { createWebLocation } from './app/src/platform/location/web';",
      ].join('\n'),
      resolveDir: root,
      loader: 'ts',
    },
    bundle: true,
    format: 'iife',
    globalName: 'ports',
    write: false,
    logLevel: 'silent',
  }).then((r) => r.outputFiles[0]!.text);
  return bundle;
}

type Ports = typeof import('../app/src/helpers/crop_image') & {
  createWebLocation: typeof import('../app/src/platform/location/web').createWebLocation;
};

async function openBare(page: Page, url: string): Promise<void> {
  // Any page of the backend's origin will do: geolocation wants a secure (loopback) origin.
  await page.goto(`${url}/healthz`);
  await page.addScriptTag({ content: await portsScript() });
}

test.describe('cropping in the browser', () => {
  test('scales a large picture of another format into a JPEG within 1024 × 1024, cut where asked', async ({
    page,
    backend,
  }) => {
    await openBare(page, backend.url);
    const result = await page.evaluate(async () => {
      const { decodeImage, cropImage } = (window as unknown as { ports: Ports }).ports;
      // 3000 × 2000 PNG: red left half, blue right half.
      const source = document.createElement('canvas');
      source.width = 3000;
      source.height = 2000;
      const ctx = source.getContext('2d')!;
      ctx.fillStyle = '#ff0000';
      ctx.fillRect(0, 0, 1500, 2000);
      ctx.fillStyle = '#0000ff';
      ctx.fillRect(1500, 0, 1500, 2000);
      const png = await new Promise<Blob>((ok) => source.toBlob((b) => ok(b!), 'image/png'));
      const image = await decodeImage(png);
      const describe = async (blob: Blob) => {
        const bitmap = await createImageBitmap(blob);
        const c = document.createElement('canvas');
        c.width = bitmap.width;
        c.height = bitmap.height;
        const g = c.getContext('2d')!;
        g.drawImage(bitmap, 0, 0);
        const centre = g.getImageData(Math.floor(c.width / 2), Math.floor(c.height / 2), 1, 1).data;
        const magic = [...new Uint8Array(await blob.slice(0, 3).arrayBuffer())];
        return {
          type: blob.type,
          width: bitmap.width,
          height: bitmap.height,
          magic,
          centre: [...centre],
        };
      };
      return {
        whole: await describe(await cropImage(image, { x: 0, y: 0, width: 3000, height: 2000 })),
        blueSquare: await describe(
          await cropImage(image, { x: 1600, y: 100, width: 1200, height: 1200 }),
        ),
        small: await describe(await cropImage(image, { x: 1000, y: 0, width: 400, height: 300 })),
      };
    });
    expect(result.whole).toMatchObject({ type: 'image/jpeg', width: 1024, height: 683 });
    expect(result.whole.magic).toEqual([0xff, 0xd8, 0xff]);
    expect(result.blueSquare).toMatchObject({ width: 1024, height: 1024 });
    const [r, g, b] = result.blueSquare.centre;
    expect(b).toBeGreaterThan(200);
    expect(r! + g!).toBeLessThan(60);
    // Never enlarged.
    expect(result.small).toMatchObject({ type: 'image/jpeg', width: 400, height: 300 });
    expect(result.small.centre[0]).toBeGreaterThan(200);
  });
});

test.describe('browser location', () => {
  test('with the permission given, reads the position the browser reports', async ({
    browser,
    backend,
  }) => {
    const context = await browser.newContext();
    await context.grantPermissions(['geolocation'], { origin: backend.url });
    await context.setGeolocation({ latitude: 38.7223, longitude: -9.1393, accuracy: 25 });
    const page = await context.newPage();
    await openBare(page, backend.url);
    const seen = await page.evaluate(async () => {
      const location = (window as unknown as { ports: Ports }).ports.createWebLocation();
      return {
        enabled: await location.isServiceEnabled(),
        permission: await location.checkPermission(),
        position: await location.getCurrentPosition({ timeLimitMs: 10_000 }),
      };
    });
    expect(seen.enabled).toBe(true);
    expect(seen.permission).toBe('whileInUse');
    expect(seen.position).toMatchObject({ latitude: 38.7223, longitude: -9.1393, accuracy: 25 });
    await context.close();
  });

  test('without the permission, a request is refused and a read fails as a refusal, not a time-out', async ({
    browser,
    backend,
  }) => {
    const context = await browser.newContext();
    const page = await context.newPage();
    await openBare(page, backend.url);
    const seen = await page.evaluate(async () => {
      const location = (window as unknown as { ports: Ports }).ports.createWebLocation();
      const before = await location.checkPermission();
      const answer = await location.requestPermission();
      const read = await location.getCurrentPosition({ timeLimitMs: 10_000 }).then(
        () => 'position',
        (e: { code?: string }) => e.code,
      );
      return { before, answer, read };
    });
    expect(seen.before).toBe('denied');
    expect(['denied', 'deniedForever']).toContain(seen.answer);
    expect(seen.read).toBe('permission-denied');
    await context.close();
  });
});
