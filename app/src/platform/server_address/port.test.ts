// @vitest-environment node
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';

import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { startTestServer, type TestServer } from '@mirelo/server/testing';

import { createMemoryPreferences } from '../preferences/memory';
import { buildServers, BuildSettingError } from './build_servers';
import { type AddressTexts, checkServerAddress, chooseServer, SERVER_ADDRESS_KEY } from './port';

const TEXTS: AddressTexts = {
  not_an_address: 'not an address',
  not_named: 'only https to {address}; http to {hosts}',
  not_named_none: 'only https to {address}',
  no_answer: 'no answer from {address}',
  not_mirelo: '{address} is not Mirelo',
};

let mirelo: TestServer;
let other: Server;
let closedPort: number;
const origin = (s: Server) => `http://127.0.0.1:${(s.address() as AddressInfo).port}`;

beforeAll(async () => {
  mirelo = await startTestServer();
  // A server that answers everything, as a router's page or another app would.
  other = createServer((req, res) => {
    if (req.url === '/server-info') {
      res.writeHead(200, { 'content-type': 'application/json' });
      res.end('{"service":"something else"}');
      return;
    }
    res.writeHead(200, { 'content-type': 'text/html' });
    res.end('<html>hello</html>');
  });
  await new Promise<void>((r) => other.listen(0, '127.0.0.1', r));
  const probe = createServer();
  await new Promise<void>((r) => probe.listen(0, '127.0.0.1', r));
  closedPort = (probe.address() as AddressInfo).port;
  await new Promise((r) => probe.close(r));
});

afterAll(async () => {
  await mirelo.dispose();
  await new Promise((r) => other.close(r));
});

describe('a server address typed on the phone', () => {
  const named = ['127.0.0.1'];

  it('is kept as its origin when a Mirelo server answers there', async () => {
    expect(
      await checkServerAddress(`  ${mirelo.url}/  `, { cleartextHosts: named, texts: TEXTS }),
    ).toEqual({
      ok: true,
      url: mirelo.url,
    });
  });

  it('is refused, saying why', async () => {
    const cases: [string, () => string, string, string][] = [
      ['empty', () => '', 'not_an_address', 'not an address'],
      ['words', () => 'my server', 'not_an_address', 'not an address'],
      ['a host without scheme', () => '192.168.1.20:8080', 'not_an_address', 'not an address'],
      ['another scheme', () => 'ftp://127.0.0.1/', 'not_an_address', 'not an address'],
      ['a javascript: address', () => 'javascript:alert(1)', 'not_an_address', 'not an address'],
      ['with a path', () => `${mirelo.url}/app`, 'not_an_address', 'not an address'],
      ['with a query', () => `${mirelo.url}/?x=1`, 'not_an_address', 'not an address'],
      ['with credentials', () => 'http://me:pw@127.0.0.1:1/', 'not_an_address', 'not an address'],
      [
        'very long',
        () => `http://${'a'.repeat(3000)}.example/`,
        'not_an_address',
        'not an address',
      ],
      [
        'http to a host the build did not name',
        () => 'http://10.1.2.3:8080',
        'not_named',
        'only https to http://10.1.2.3:8080; http to 127.0.0.1',
      ],
      [
        'http to a name that only ends like a named one',
        () => 'http://evil127.0.0.1.example:8080',
        'not_named',
        'only https to http://evil127.0.0.1.example:8080; http to 127.0.0.1',
      ],
      [
        'nothing listening',
        () => `http://127.0.0.1:${closedPort}`,
        'no_answer',
        `no answer from http://127.0.0.1:${closedPort}`,
      ],
      [
        'a server that is not Mirelo',
        () => origin(other),
        'not_mirelo',
        `${origin(other)} is not Mirelo`,
      ],
    ];
    for (const [why, input, reason, message] of cases) {
      const answer = await checkServerAddress(input(), { cleartextHosts: named, texts: TEXTS });
      expect(answer, why).toEqual({ ok: false, reason, message });
    }
    // The server that was asked along the way still answers.
    expect((await fetch(`${mirelo.url}/server-info`)).status).toBe(200);
  });

  it('says so plainly when the build named no host for http at all', async () => {
    expect(
      await checkServerAddress('http://192.168.1.20:8080', { cleartextHosts: [], texts: TEXTS }),
    ).toEqual({
      ok: false,
      reason: 'not_named',
      message: 'only https to http://192.168.1.20:8080',
    });
  });

  it('gives up on a server that never answers', async () => {
    const silent = createServer(() => {});
    await new Promise<void>((r) => silent.listen(0, '127.0.0.1', r));
    const answer = await checkServerAddress(origin(silent), {
      cleartextHosts: named,
      texts: TEXTS,
      timeoutMs: 300,
    });
    expect(answer).toMatchObject({ ok: false, reason: 'no_answer' });
    silent.closeAllConnections();
    await new Promise((r) => silent.close(r));
  });

  it('is answered from the phone: the shell origin passes the server origin checks', async () => {
    const res = await fetch(`${mirelo.url}/server-info`, {
      headers: { origin: 'https://localhost' },
    });
    expect(res.headers.get('access-control-allow-origin')).toBe('https://localhost');
    expect(await res.json()).toMatchObject({ service: 'mirelo' });
  });
});

describe('which server the app uses', () => {
  const base = { pageOrigin: 'http://127.0.0.1:8080', change: false };

  it('follows the build, then the page, then what the phone kept', async () => {
    const empty = createMemoryPreferences();
    const kept = createMemoryPreferences();
    await kept.set(SERVER_ADDRESS_KEY, 'http://192.168.1.20:8080');
    const broken = createMemoryPreferences();
    await broken.set(SERVER_ADDRESS_KEY, 'not an address');
    const cases: [string, Parameters<typeof chooseServer>[0], unknown][] = [
      [
        'a build with an address',
        { ...base, buildUrl: 'https://m.example', native: true, preferences: kept },
        { kind: 'build', url: 'https://m.example' },
      ],
      [
        'a browser',
        { ...base, buildUrl: null, native: false, preferences: kept },
        { kind: 'page', url: base.pageOrigin },
      ],
      [
        'a phone that kept one',
        { ...base, buildUrl: null, native: true, preferences: kept },
        { kind: 'stored', url: 'http://192.168.1.20:8080' },
      ],
      [
        'a first run on a phone',
        { ...base, buildUrl: null, native: true, preferences: empty },
        { kind: 'ask', previous: null },
      ],
      [
        'a kept value that is no address',
        { ...base, buildUrl: null, native: true, preferences: broken },
        { kind: 'ask', previous: null },
      ],
      [
        'a change asked for',
        { ...base, buildUrl: null, native: true, preferences: kept, change: true },
        { kind: 'ask', previous: 'http://192.168.1.20:8080' },
      ],
    ];
    for (const [why, input, expected] of cases)
      expect(await chooseServer(input), why).toEqual(expected);
  });
});

describe('the build server settings', () => {
  it('names the hosts the network configuration lets through over http', () => {
    expect(buildServers({})).toEqual({ serverUrl: null, cleartextHosts: [] });
    expect(
      buildServers({
        VITE_SERVER_URL: 'http://192.168.1.20:8080/',
        VITE_CLEARTEXT_HOSTS: ' Mirelo.LAN , 10.0.0.2,',
      }),
    ).toEqual({
      serverUrl: 'http://192.168.1.20:8080',
      cleartextHosts: ['10.0.0.2', '192.168.1.20', 'mirelo.lan'],
    });
    expect(buildServers({ VITE_SERVER_URL: 'https://mirelo.example.org' })).toEqual({
      serverUrl: 'https://mirelo.example.org',
      cleartextHosts: [],
    });
  });

  it('refuses a setting a phone could not use', () => {
    const bad: Record<string, string>[] = [
      { VITE_SERVER_URL: 'mirelo.example.org' },
      { VITE_SERVER_URL: 'ftp://mirelo.example.org' },
      { VITE_SERVER_URL: 'https://mirelo.example.org/app' },
      { VITE_SERVER_URL: 'http://[::1]:8080' },
      { VITE_CLEARTEXT_HOSTS: 'http://mirelo.lan' },
      { VITE_CLEARTEXT_HOSTS: 'mirelo.lan:8080' },
      { VITE_CLEARTEXT_HOSTS: 'a b' },
    ];
    for (const env of bad)
      expect(() => buildServers(env), JSON.stringify(env)).toThrow(BuildSettingError);
  });
});
