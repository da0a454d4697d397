// @vitest-environment node
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';

import { startTestServer, type TestServer } from '@mirelo/server/testing';

import { userModel } from '@/models/user_model';
import { createLocalPlatform } from '@/platform/local_platform';
import { createMemoryPlatform } from '@/platform/memory_platform';
import { setPlatform } from '@/platform/platform';
import { discoveryPopulation, type Population } from '@/test/discovery_population';

import { CandidatePages } from './candidate_pages';
import { scanCandidates } from './candidate_scan';
import { DislikesApi } from './dislikes_api';
import { UsersApi } from './users_api';

let server: TestServer;
let population: Population;
const tokens = new Map<string, string>();

beforeAll(async () => {
  server = await startTestServer();
  population = discoveryPopulation(500, 2, (v) => {
    const { uid, token } = server.signIn(`Viewer ${v}`);
    tokens.set(uid, token);
    return uid;
  });
  const { docs } = population;
  for (let i = 0; i < docs.length; i += 400) {
    server.engine.commitBatch(
      docs.slice(i, i + 400).map((d) => ({ op: 'set', path: d.path, data: d.data })),
    );
  }
});

afterAll(async () => {
  await server.dispose();
});

const ids = (docs: { id: string }[]) => docs.map((d) => d.id);

describe('discovery a page at a time, through the embedded server and its rules', () => {
  it('offers the same people in the same order as reading everyone around', async () => {
    let offered = 0;
    for (const viewer of population.viewers) {
      const device = createLocalPlatform(server.url, {
        WebSocketImpl: WebSocket as unknown as typeof globalThis.WebSocket,
        token: tokens.get(viewer.uid)!,
      });
      const { location, pictures } = createMemoryPlatform();
      setPlatform({ ...device, location, pictures });
      userModel().updateUserObject(viewer.data);
      try {
        const passes = await new DislikesApi(device.db).getDislikedUsers(false);
        const before = ids(await scanCandidates(device.db, passes));
        expect(ids(await new UsersApi(device.db).getUsers()), viewer.uid).toEqual(before);
        const pages = await CandidatePages.open(device.db);
        const first = ids(await pages.next());
        expect(first).toEqual([...before].reverse().slice(0, first.length));
        offered += before.length;
      } finally {
        device.connection.close();
      }
    }
    expect(offered).toBeGreaterThan(150);
  });
});
