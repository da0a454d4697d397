// @vitest-environment node
import { describe, expect, it } from 'vitest';

import { loadEmulatorHosts, parseEmulatorHosts } from './firebase_emulators';

describe('the emulator configuration of a build for the emulators', () => {
  it('reads each named emulator as a loopback endpoint', () => {
    expect(
      parseEmulatorHosts({
        firestore: '127.0.0.1:8181',
        auth: 'localhost:9099',
        storage: '[::1]:9199',
      }),
    ).toEqual({
      firestore: { host: '127.0.0.1', port: 8181 },
      auth: { host: 'localhost', port: 9099 },
      storage: { host: '[::1]', port: 9199 },
    });
  });

  // Each row gives a name, the raw input and the message expected. Ports 0 and 70000 have the
  // right shape and are refused for their range. The inherited name goes through `JSON.parse`
  // because that creates an own `__proto__` key, whereas an object literal would treat it as the
  // prototype.
  it.each([
    ['a host elsewhere', { firestore: 'evil.example:8080' }, /loopback/],
    ['a private address', { auth: '10.0.0.1:9099' }, /loopback/],
    ['an address with a scheme', { auth: 'http://127.0.0.1:9099' }, /loopback/],
    ['no port', { firestore: '127.0.0.1' }, /loopback/],
    ['port 0', { firestore: '127.0.0.1:0' }, /loopback/],
    ['a port past 65535', { firestore: '127.0.0.1:70000' }, /loopback/],
    ['a number', { firestore: 8080 }, /loopback/],
    ['an unknown service', { database: '127.0.0.1:9000' }, /Unknown emulator/],
    [
      'an inherited name',
      JSON.parse('{"__proto__": "127.0.0.1:1"}') as unknown,
      /Unknown emulator/,
    ],
    ['a list', ['127.0.0.1:8080'], /object/],
    ['nothing', null, /object/],
  ])('refuses %s', (_name, raw, message) => {
    expect(() => parseEmulatorHosts(raw)).toThrow(message);
  });

  it('reads the file from the page’s own origin only', async () => {
    // Records each address fetched, so the last assertion can show that the refused ones were
    // turned away before any request.
    const seen: string[] = [];
    const fetcher = (async (url: string) => {
      seen.push(url);
      return new Response(JSON.stringify({ firestore: '127.0.0.1:8181' }));
    }) as typeof fetch;
    await expect(loadEmulatorHosts('/emulators.json', fetcher)).resolves.toEqual({
      firestore: { host: '127.0.0.1', port: 8181 },
    });
    // The second address begins with a slash but is protocol-relative, so a browser would resolve
    // it to another host.
    for (const elsewhere of ['https://evil.example/e.json', '//evil.example/e.json'])
      await expect(loadEmulatorHosts(elsewhere, fetcher)).rejects.toThrow(/own origin/);
    expect(seen).toEqual(['/emulators.json']);
  });

  it('fails loudly when the file is missing', async () => {
    // `fetch` resolves on a 404, so the loader itself has to check the status.
    const fetcher = (async () => new Response('nope', { status: 404 })) as typeof fetch;
    await expect(loadEmulatorHosts('/emulators.json', fetcher)).rejects.toThrow(/404/);
  });
});
