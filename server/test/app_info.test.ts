import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { afterEach, describe, expect, it } from 'vitest';

import { APP_VERSION } from '@mirelo/domain/app_version';

import { AppInfoSettingError, appInfoSettings } from '../src/app_info';
import { startTestServer, type TestServer } from '../src/testing';
import { RawClient } from './socket_client';

const running: TestServer[] = [];
const saved = { ...process.env };

afterEach(async () => {
  for (const s of running.splice(0)) await s.dispose();
  process.env = { ...saved };
});

async function start(dataDir?: string, superLikesPerDay?: number) {
  const server = await startTestServer({
    ...(dataDir ? { dataDir } : {}),
    ...(superLikesPerDay ? { superLikesPerDay } : {}),
  });
  running.push(server);
  return server;
}

/** Reads the document as a signed-out client does, over the socket. */
async function readSignedOut(server: TestServer) {
  const client = await RawClient.connect(server.url);
  const answer = await client.request({ id: 1, op: 'get', path: 'AppInfo/settings' });
  client.close();
  return answer;
}

describe('the configuration document at first start', () => {
  it('exists on a fresh install, readable signed out, with our own terms and privacy pages', async () => {
    const server = await start();
    const answer = await readSignedOut(server);
    expect(answer.type).toBe('result');
    const data = (answer.result as { doc: { data: Record<string, unknown> } }).doc.data;
    expect(data).toEqual({
      android_app_current_version: APP_VERSION,
      app_email: 'support@mirelo.app',
      privacy_policy_url: `${server.url}/privacy`,
      terms_of_service_url: `${server.url}/terms`,
      firebase_server_key: '',
      max_distance: 200,
      super_likes_per_day: 5,
    });
    for (const [field, heading] of [
      ['terms_of_service_url', 'Terms of Service'],
      ['privacy_policy_url', 'Privacy Policy'],
    ] as const) {
      const page = await fetch(String(data[field]));
      expect(page.status).toBe(200);
      expect(page.headers.get('content-type')).toMatch(/^text\/html/);
      const html = await page.text();
      expect(html).toContain(`<h1>${heading}</h1>`);
      expect(html).toContain('mailto:support@mirelo.app');
    }
  });

  it('takes its values from the MIRELO_* settings, the field name of the maximum distance too', async () => {
    Object.assign(process.env, {
      MIRELO_SUPPORT_EMAIL: 'help@example.org',
      MIRELO_TERMS_URL: 'https://example.org/terms',
      MIRELO_PRIVACY_URL: 'https://example.org/privacy',
      MIRELO_MAX_DISTANCE: '150.5',
      MIRELO_MAX_DISTANCE_FIELD: 'max_distance_km',
      MIRELO_APP_VERSION: '3',
    });
    const server = await start();
    expect(server.engine.getDoc('AppInfo/settings')!.data).toEqual({
      android_app_current_version: 3,
      app_email: 'help@example.org',
      privacy_policy_url: 'https://example.org/privacy',
      terms_of_service_url: 'https://example.org/terms',
      firebase_server_key: '',
      max_distance_km: 150.5,
      super_likes_per_day: 5,
    });
    // The page names the configured support address, as it stands in the document.
    expect(await (await fetch(`${server.url}/terms`)).text()).toContain('help@example.org');
  });

  it('keeps what an existing document holds and adds only the fields it lacks', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'mirelo-appinfo-'));
    const first = await start(dataDir);
    first.engine.commit({
      op: 'set',
      path: 'AppInfo/settings',
      data: { app_email: 'ops@example.net', max_distance: '150' },
    });
    await first.close();
    running.splice(running.indexOf(first), 1);

    const again = await start(dataDir);
    const data = again.engine.getDoc('AppInfo/settings')!.data;
    expect(data.app_email).toBe('ops@example.net');
    // A wrongly typed value is the operator's; clients fall back on their own.
    expect(data.max_distance).toBe('150');
    expect(data.terms_of_service_url).toBe(`${again.url}/terms`);
    expect(data.android_app_current_version).toBe(APP_VERSION);
    expect(await (await fetch(`${again.url}/privacy`)).text()).toContain('ops@example.net');
  });

  it('always states the daily bound of super likes the rules hold now', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'mirelo-appinfo-'));
    const first = await start(dataDir, 3);
    expect(first.engine.getDoc('AppInfo/settings')!.data.super_likes_per_day).toBe(3);
    // Someone edits the document; the next start states the bound again, now another one.
    first.engine.commit({
      op: 'update',
      path: 'AppInfo/settings',
      data: { super_likes_per_day: 50 },
    });
    await first.close();
    running.splice(running.indexOf(first), 1);
    const again = await start(dataDir, 7);
    expect(again.engine.getDoc('AppInfo/settings')!.data.super_likes_per_day).toBe(7);
  });

  it('refuses a write to it from any client', async () => {
    const server = await start();
    const alice = server.signIn('Alice');
    const client = await RawClient.connect(server.url);
    const answer = await client.request({
      id: 1,
      op: 'write',
      token: alice.token,
      write: { op: 'update', path: 'AppInfo/settings', data: { app_email: 'x@evil.example' } },
    });
    client.close();
    expect(answer.type).toBe('error');
    expect(server.engine.getDoc('AppInfo/settings')!.data.app_email).toBe('support@mirelo.app');
  });
});

describe('configuration settings', () => {
  it.for([
    ['MIRELO_MAX_DISTANCE', '150km'],
    ['MIRELO_MAX_DISTANCE', '-5'],
    ['MIRELO_APP_VERSION', '1.5'],
    ['MIRELO_SUPPORT_EMAIL', 'not an address'],
    ['MIRELO_TERMS_URL', '/terms'],
    ['MIRELO_PRIVACY_URL', 'javascript:alert(1)'],
    ['MIRELO_MAX_DISTANCE_FIELD', 'user.settings'],
    ['MIRELO_MAX_DISTANCE_FIELD', '__proto__'],
  ] as const)('refuses %s=%s before anything is written', ([name, value]) => {
    expect(() => appInfoSettings('http://127.0.0.1:8080', { [name]: value })).toThrow(
      AppInfoSettingError,
    );
  });

  it('serves the pages under the public address when one is set', () => {
    const s = appInfoSettings('https://dating.example.org/', {});
    expect([s.termsUrl, s.privacyUrl]).toEqual([
      'https://dating.example.org/terms',
      'https://dating.example.org/privacy',
    ]);
  });
});
