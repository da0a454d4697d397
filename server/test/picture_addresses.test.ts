import { request } from 'node:http';

import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { encodeValue } from '@mirelo/docstore';

import { HostGuard } from '../src/http/host_guard';
import { pictureRule, type PictureSources } from '../src/rules/picture_addresses';
import { startTestServer, type TestServer } from '../src/testing';
import { RawClient } from './socket_client';

const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==',
  'base64',
);

const OBJECT = 'uploads%2Fusers%2Fprofiles%2Fu1%2Fu11767225600000?token=0d7c1f9e-7b61';

/** A server as the settings make it: its own names, and the public address and picture origins given. */
function sources(
  settings: { publicUrl?: string; pictureOrigins?: string[]; allowedHosts?: string[] } = {},
): PictureSources {
  const guard = new HostGuard({
    listenHost: '127.0.0.1',
    ...(settings.publicUrl ? { publicUrl: settings.publicUrl } : {}),
    extraHosts: settings.allowedHosts ?? [],
  });
  return {
    ...(settings.publicUrl ? { publicUrl: settings.publicUrl } : {}),
    answersTo: (host) => guard.allowsHost(host),
    pictureOrigins: settings.pictureOrigins ?? [],
  };
}

describe('which picture addresses the embedded server takes as its own', () => {
  const bare = pictureRule(sources());
  const hosted = pictureRule(
    sources({
      publicUrl: 'https://mirelo.example',
      pictureOrigins: ['https://cdn.mirelo.example', 'not an address'],
      allowedHosts: ['mirelo.lan'],
    }),
  );
  const prefixed = pictureRule(sources({ publicUrl: 'https://example.org/mirelo/' }));

  it.each<[string, ReturnType<typeof pictureRule>, string, boolean]>([
    [
      'its loopback address, as a start without a public address writes it',
      bare,
      `http://127.0.0.1:8080/files/o/${OBJECT}`,
      true,
    ],
    [
      'localhost on the development server’s port (it forwards /files)',
      bare,
      `http://localhost:5173/files/o/${OBJECT}`,
      true,
    ],
    ['IPv6 loopback', bare, `http://[::1]:8080/files/o/${OBJECT}`, true],
    [
      'https on a name without a public address (never written so)',
      bare,
      `https://127.0.0.1:8080/files/o/${OBJECT}`,
      false,
    ],
    ['a name it does not answer to', bare, `http://192.0.2.7:8080/files/o/${OBJECT}`, false],
    ['its own name outside the file route', bare, 'http://127.0.0.1:8080/assets/logo.png', false],
    ['the file route with no object', bare, 'http://127.0.0.1:8080/files/o/', false],
    [
      'an object path with a slash left in it',
      bare,
      'http://127.0.0.1:8080/files/o/uploads/x.jpg',
      false,
    ],
    ['the public address', hosted, `https://mirelo.example/files/o/${OBJECT}`, true],
    ['the public host over http', hosted, `http://mirelo.example/files/o/${OBJECT}`, false],
    [
      'the public host on another port',
      hosted,
      `https://mirelo.example:8443/files/o/${OBJECT}`,
      false,
    ],
    [
      'the public address with its default port spelt out',
      hosted,
      `https://mirelo.example:443/files/o/${OBJECT}`,
      false,
    ],
    ['the public host in capitals', hosted, `https://MIRELO.example/files/o/${OBJECT}`, false],
    [
      'a host ending like the public one',
      hosted,
      `https://evilmirelo.example/files/o/${OBJECT}`,
      false,
    ],
    ['a name named in the allowed hosts', hosted, `http://mirelo.lan:8080/files/o/${OBJECT}`, true],
    [
      'loopback beside a public address (stored before it was set)',
      hosted,
      `http://127.0.0.1:8080/files/o/${OBJECT}`,
      true,
    ],
    ['a picture origin, any path', hosted, 'https://cdn.mirelo.example/p/ann.jpg', true],
    ['a picture origin over http', hosted, 'http://cdn.mirelo.example/p/ann.jpg', false],
    ['a picture origin as user name', hosted, 'https://cdn.mirelo.example@evil.test/p.jpg', false],
    ['a fragment after the address', hosted, `https://mirelo.example/files/o/${OBJECT}#x`, false],
    [
      'a public address with a path: under it',
      prefixed,
      `https://example.org/mirelo/files/o/${OBJECT}`,
      true,
    ],
    [
      'a public address with a path: beside it',
      prefixed,
      `https://example.org/files/o/${OBJECT}`,
      false,
    ],
    [
      'a public address with a path: climbing out of it',
      prefixed,
      `https://example.org/mirelo/files/o/%2e%2e/x`,
      false,
    ],
    [
      'a host in another script that looks the same',
      hosted,
      `https://mirеlo.example/files/o/${OBJECT}`,
      false,
    ],
    ['a tab inside the host', hosted, `https://mirelo.exa\tmple/files/o/${OBJECT}`, false],
    ['no picture at all', hosted, '', false],
  ])('%s', (_name, rule, address, own) => {
    expect(rule.ownPicture(address)).toBe(own);
  });
});

describe('picture addresses over the real server', () => {
  let server: TestServer;
  let client: RawClient;
  let person: { uid: string; token: string };
  let nextId = 1;

  /** Uploads as the app does, reaching the server under `host` (fetch cannot set Host). */
  const upload = (host?: string): Promise<string> => {
    const path = `uploads/users/profiles/${person.uid}/${person.uid}${nextId++}`;
    return new Promise((resolve, reject) => {
      const req = request(
        `${server.url}/files/upload?${new URLSearchParams({ path })}`,
        {
          method: 'POST',
          headers: {
            Authorization: `Bearer ${person.token}`,
            'Content-Type': 'image/png',
            ...(host ? { Host: host } : {}),
          },
        },
        (res) => {
          let body = '';
          res.on('data', (chunk: Buffer) => (body += chunk.toString()));
          res.on('end', () =>
            res.statusCode === 200
              ? resolve((JSON.parse(body) as { url: string }).url)
              : reject(new Error(`upload answered ${res.statusCode}: ${body}`)),
          );
        },
      );
      req.on('error', reject);
      req.end(PNG);
    });
  };

  const write = (data: Record<string, unknown>) =>
    client.request({
      id: nextId++,
      op: 'write',
      token: person.token,
      writes: [{ op: 'update', path: `Users/${person.uid}`, data: encodeValue(data as never) }],
    });

  const photo = () => server.engine.getDoc(`Users/${person.uid}`)?.data.user_photo_link;

  beforeAll(async () => {
    server = await startTestServer({ pictureOrigins: ['https://photos.mirelo.test'] });
    person = server.signIn('Uma');
    server.storePerson(person.uid, {
      user_id: person.uid,
      user_fullname: 'Uma',
      user_photo_link: '',
      user_status: 'active',
      user_level: 'user',
    });
    client = await RawClient.connect(server.url);
  });

  afterAll(async () => {
    client.close();
    await server.dispose();
  });

  it('takes the address its own upload answered, as the page reached it', async () => {
    const direct = await upload();
    expect(await write({ user_photo_link: direct })).toMatchObject({ type: 'result' });
    expect(photo()).toBe(direct);
    // In development the page's own server forwards /files with the page's Host.
    const forwarded = await upload(`localhost:5173`);
    expect(forwarded.startsWith('http://localhost:5173/files/o/')).toBe(true);
    expect(await write({ 'user_gallery.image_0': forwarded })).toMatchObject({ type: 'result' });
    expect(
      await write({ 'user_gallery.image_1': 'https://photos.mirelo.test/rose.svg' }),
    ).toMatchObject({ type: 'result' });
  });

  it.each([
    ['another host', 'https://tracker.example/pixel.gif'],
    ['its own upload path on another host', 'https://evil.test/files/o/uploads%2Fx?token=1'],
    ['a script address', 'javascript:alert(1)'],
  ])('refuses %s with nothing stored, and serves the next request', async (_name, address) => {
    const before = photo();
    const answer = await write({ user_photo_link: address });
    expect(answer).toMatchObject({ type: 'error', error: { code: 'permission-denied' } });
    expect(photo()).toBe(before);
    expect(client.isOpen).toBe(true);
    expect(await write({ user_bio: `still here ${nextId}` })).toMatchObject({ type: 'result' });
  });
});
