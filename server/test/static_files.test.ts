import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { request as httpRequest } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';

import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { startTestServer, type TestServer } from '../src/testing';

let server: TestServer;
let root: string;
const PAGE = `<!doctype html><title>Mirelo</title>${'<p>first screen</p>'.repeat(100)}`;
const SCRIPT = `console.log(${JSON.stringify('x'.repeat(4000))});`;

beforeAll(async () => {
  root = mkdtempSync(join(tmpdir(), 'mirelo-static-'));
  mkdirSync(join(root, 'assets'));
  const put = (name: string, body: string, compress = true) => {
    writeFileSync(join(root, name), body);
    if (!compress) return;
    writeFileSync(join(root, `${name}.br`), brotliCompressSync(body));
    writeFileSync(join(root, `${name}.gz`), gzipSync(body));
  };
  put('index.html', PAGE);
  put('assets/index-AbCd1234.js', SCRIPT);
  put('assets/plain.js', SCRIPT, false);
  put('favicon.svg', '<svg xmlns="http://www.w3.org/2000/svg"/>', false);
  put('.env', 'SECRET=1', false);
  server = await startTestServer({ staticDir: root });
});
afterAll(async () => {
  await server.dispose();
  rmSync(root, { recursive: true, force: true });
});

/** A raw GET, so the test sees the bytes and headers exactly as sent (fetch would decode them). */
function get(
  path: string,
  acceptEncoding?: string,
): Promise<{
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: Buffer;
}> {
  return new Promise((resolve, reject) => {
    const req = httpRequest(
      {
        host: '127.0.0.1',
        port: server.port,
        path,
        headers: acceptEncoding ? { 'Accept-Encoding': acceptEncoding } : {},
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () =>
          resolve({
            status: res.statusCode ?? 0,
            headers: res.headers,
            body: Buffer.concat(chunks),
          }),
        );
      },
    );
    req.on('error', reject);
    req.end();
  });
}

const decode = (encoding: unknown, body: Buffer): string =>
  (encoding === 'br'
    ? brotliDecompressSync(body)
    : encoding === 'gzip'
      ? gunzipSync(body)
      : body
  ).toString();

describe('the built app', () => {
  it.each([
    ['br', 'gzip, deflate, br', 'br'],
    ['gzip', 'gzip, deflate', 'gzip'],
    ['no encoding', 'identity', undefined],
  ])(
    'sends the %s variant of a file to a browser that takes it',
    async (_name, accept, encoding) => {
      const r = await get('/assets/index-AbCd1234.js', accept);
      expect(r.status).toBe(200);
      expect(r.headers['content-encoding']).toBe(encoding);
      expect(r.headers['content-type']).toMatch(/javascript/);
      expect(decode(encoding, r.body)).toBe(SCRIPT);
      if (encoding) expect(r.headers.vary).toMatch(/accept-encoding/i);
    },
  );

  it.each([
    ['a hashed asset', '/assets/index-AbCd1234.js', 'public, max-age=31536000, immutable'],
    ['an unhashed asset', '/assets/plain.js', 'no-cache'],
    ['the page', '/', 'no-cache'],
    ['the page by name', '/index.html', 'no-cache'],
    ['a screen of the app', '/home/matches', 'no-cache'],
    ['the icon', '/favicon.svg', 'no-cache'],
  ])('lets a browser keep %s as long as it should', async (_name, path, cache) => {
    const r = await get(path, 'br');
    expect(r.status).toBe(200);
    expect(r.headers['cache-control']).toBe(cache);
  });

  it('answers a screen of the app with the page itself, compressed', async () => {
    const r = await get('/sign_in', 'br');
    expect(r.headers['content-encoding']).toBe('br');
    expect(decode('br', r.body)).toBe(PAGE);
  });

  it.each([
    ['a missing file', '/assets/missing-00000000.js', 404],
    ['a dot file', '/.env', 403],
    ['a climb out of the folder', '/..%2f..%2f..%2fetc%2fpasswd', 403],
    ['an encoded climb into assets', '/assets/..%2F..%2Fsecret', 403],
    ['a malformed escape', '/%E0%A4%A', 400],
  ])('refuses %s', async (_name, path, status) => {
    const r = await get(path);
    expect(r.status).toBe(status);
    expect(r.body.toString()).not.toContain('SECRET');
    expect(r.body.toString()).not.toContain('root:');
  });
});
