import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { startTestServer, type TestServer } from '../src/testing';

let server: TestServer;
let root: string;

beforeAll(async () => {
  root = mkdtempSync(join(tmpdir(), 'mirelo-headers-'));
  mkdirSync(join(root, 'assets'));
  writeFileSync(join(root, 'index.html'), '<!doctype html><title>Mirelo</title>');
  writeFileSync(join(root, 'assets', 'index-AbCd1234.js'), 'console.log(1)');
  server = await startTestServer({
    staticDir: root,
    publicUrl: 'https://pictures.mirelo.test',
    pictureOrigins: [],
  });
});
afterAll(async () => {
  await server.dispose();
  rmSync(root, { recursive: true, force: true });
});

/** The policy's directives by name. */
function directives(policy: string | null): Map<string, string[]> {
  return new Map(
    (policy ?? '')
      .split(';')
      .map((d) => d.trim().split(/\s+/))
      .filter((d) => d[0])
      .map(([name, ...values]) => [name!, values]),
  );
}

describe('security headers', () => {
  it.each([
    ['the app page', '/'],
    ['a screen of the app (the page again)', '/home'],
    ['the terms', '/terms'],
    ['the privacy policy', '/privacy'],
  ])('%s carries the content policy, no framing, nosniff and no referrer', async (_n, path) => {
    const r = await fetch(`${server.url}${path}`);
    expect(r.status).toBe(200);
    expect(r.headers.get('content-type')).toMatch(/^text\/html/);
    const csp = directives(r.headers.get('content-security-policy'));
    // Pictures only from this server and its storage address, and those being cropped here.
    expect(csp.get('img-src')).toEqual([
      "'self'",
      'blob:',
      'data:',
      'https://pictures.mirelo.test',
    ]);
    expect(csp.get('frame-ancestors')).toEqual(["'none'"]);
    expect(csp.get('default-src')).toEqual(["'self'"]);
    expect(csp.get('object-src')).toEqual(["'none'"]);
    // No inline or outside script: only our own files, and the pose model's WebAssembly.
    expect(csp.get('script-src')).toEqual(["'self'", "'wasm-unsafe-eval'"]);
    expect(r.headers.get('x-frame-options')).toBe('DENY');
    expect(r.headers.get('x-content-type-options')).toBe('nosniff');
    expect(r.headers.get('referrer-policy')).toBe('no-referrer');
  });

  it('sends nosniff and no referrer with everything else too', async () => {
    for (const path of ['/assets/index-AbCd1234.js', '/healthz', '/nothing/here.png']) {
      const r = await fetch(`${server.url}${path}`);
      expect(r.headers.get('x-content-type-options')).toBe('nosniff');
      expect(r.headers.get('referrer-policy')).toBe('no-referrer');
    }
  });

  it('leaves the account picker its own stricter policy', async () => {
    const r = await fetch(`${server.url}/auth/picker`);
    const csp = directives(r.headers.get('content-security-policy'));
    expect(csp.get('default-src')).toEqual(["'none'"]);
    expect(csp.get('frame-ancestors')).toEqual(["'none'"]);
    expect(r.headers.get('referrer-policy')).toBe('no-referrer');
  });
});

describe('the Firebase hosting headers', () => {
  it('state the same policy as the embedded server, with Google’s services in place of it', async () => {
    const { readFileSync } = await import('node:fs');
    const config = JSON.parse(
      readFileSync(new URL('../../firebase.json', import.meta.url), 'utf8'),
    ) as { hosting: { headers: { source: string; headers: { key: string; value: string }[] }[] } };
    const all = config.hosting.headers.find((h) => h.source === '**')!.headers;
    const header = (key: string) => all.find((h) => h.key === key)?.value ?? null;
    expect(header('X-Content-Type-Options')).toBe('nosniff');
    expect(header('Referrer-Policy')).toBe('no-referrer');
    expect(header('X-Frame-Options')).toBe('DENY');
    const hosted = directives(header('Content-Security-Policy'));
    const embedded = directives(
      (await fetch(`${server.url}/`)).headers.get('content-security-policy'),
    );
    // Pictures: our own origin, the bucket's download host, and pictures being cropped. No other.
    expect(hosted.get('img-src')).toEqual([
      "'self'",
      'blob:',
      'data:',
      'https://firebasestorage.googleapis.com',
    ]);
    for (const [name, values] of embedded) {
      if (name === 'img-src' || name === 'connect-src' || name === 'frame-src') continue;
      // The same directive, widened only by Google's sign-in script where the web needs it.
      expect(hosted.get(name)?.filter((v) => v !== 'https://apis.google.com')).toEqual(values);
    }
    expect(hosted.get('connect-src')?.[0]).toBe("'self'");
    expect(hosted.get('frame-ancestors')).toEqual(["'none'"]);
  });
});
