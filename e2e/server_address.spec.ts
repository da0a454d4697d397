import { readFile } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { extname, join, normalize, sep } from 'node:path';
import { fileURLToPath } from 'node:url';

import { startTestServer, type TestServer } from '@mirelo/server/testing';

import { expect, screenshotPath, test } from './fixtures';

// The phone's first run on a build that names no server, as the browser can show it. As in the
// Android shell, the app comes from elsewhere than the server (here a plain static server, as the
// APK's own files carry no server headers), and `askServer` makes the page ask as the shell does
// (the page's own host counts as one the build named for plain http).
const DIST = fileURLToPath(new URL('../app/dist', import.meta.url));
const TYPES: Record<string, string> = {
  '.html': 'text/html',
  '.js': 'text/javascript',
  '.css': 'text/css',
  '.json': 'application/json',
  '.png': 'image/png',
  '.svg': 'image/svg+xml',
  '.webp': 'image/webp',
  '.woff2': 'font/woff2',
  '.wasm': 'application/wasm',
};

let shell: Server;
let shellUrl: string;
let backend: TestServer;
let other: Server;
let otherUrl: string;

const listen = async (server: Server) => {
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  return `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
};

test.beforeAll(async () => {
  shell = createServer((req, res) => {
    void (async () => {
      const path = decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname);
      const file = normalize(join(DIST, path));
      const asset = file.startsWith(DIST + sep) && extname(file) !== '';
      const served = asset ? file : join(DIST, 'index.html');
      try {
        const bytes = await readFile(served);
        res.writeHead(200, {
          'content-type': TYPES[extname(served)] ?? 'application/octet-stream',
        });
        res.end(bytes);
      } catch {
        res.writeHead(404);
        res.end();
      }
    })();
  });
  shellUrl = await listen(shell);
  // The server lets the app's page in, as it lets in the Android shell's https://localhost.
  backend = await startTestServer({ allowedOrigins: [shellUrl] });
  // Another server on the network: it answers, without the headers a Mirelo server sends the app.
  other = createServer((_req, res) => {
    res.writeHead(200, { 'content-type': 'text/html' });
    res.end('<html><body>router admin</body></html>');
  });
  otherUrl = await listen(other);
});

test.afterAll(async () => {
  await new Promise((r) => other.close(r));
  await new Promise((r) => shell.close(r));
  await backend.dispose();
});

test('the first run asks for the server, refuses bad addresses, keeps a good one and lets it be changed', async ({
  browser,
}) => {
  const context = await browser.newContext({ baseURL: shellUrl });
  const page = await context.newPage();
  await page.goto('/?testHooks&askServer');
  const heading = page.getByRole('heading', { name: 'Where is your Mirelo server?' });
  await expect(heading).toBeVisible();
  const field = page.getByRole('textbox', { name: 'Server address' });
  const connect = page.getByRole('button', { name: 'Connect' });
  await expect(connect).toBeDisabled();
  await page.screenshot({ path: screenshotPath('server_address_first_run') });

  const stored = () => page.evaluate(() => localStorage.getItem('mirelo.server_address'));
  const refusals: [string, string, RegExp, string | null][] = [
    [
      'my server',
      'not an address',
      /That is not a server address/,
      'server_address_not_an_address',
    ],
    [
      'http://10.1.2.3:8080',
      'a host the build did not name',
      /reaches http:\/\/10\.1\.2\.3:8080 only over https/,
      null,
    ],
    [
      otherUrl,
      'a server that is not Mirelo',
      /answers, but it is not a Mirelo server/,
      'server_address_not_mirelo',
    ],
  ];
  for (const [input, why, message, shot] of refusals) {
    await field.fill(input);
    await connect.click();
    await expect(page.getByRole('alert'), why).toHaveText(message);
    expect(await stored(), why).toBeNull();
    await expect(heading).toBeVisible();
    if (shot) await page.screenshot({ path: screenshotPath(shot) });
  }

  await field.fill(backend.url);
  await connect.click();
  await expect(page.getByRole('button', { name: /Sign in with Google/ })).toBeVisible();
  expect(await stored()).toBe(backend.url);
  await expect(page.getByText(`Connected to ${backend.url}`)).toBeVisible();
  await page.screenshot({ path: screenshotPath('server_address_sign_in') });

  // Next start: straight to sign-in on the kept address.
  await page.reload();
  await expect(page.getByRole('button', { name: /Sign in with Google/ })).toBeVisible();
  await expect(heading).toBeHidden();

  // Changing it from the sign-in screen offers the kept address for editing.
  await page.getByRole('button', { name: 'Server address' }).click();
  await expect(heading).toBeVisible();
  await expect(field).toHaveValue(backend.url);
  await context.close();
});
