// @vitest-environment node
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';

import { type DocumentData, MemoryEngine, Timestamp } from '@mirelo/docstore';
import { startTestServer, type TestServer } from '@mirelo/server/testing';

import { userModel } from '@/models/user_model';
import { type DbBackend, Firestore } from '@/platform/db';
import { createMemoryDb } from '@/platform/db/memory';
import { createLocalPlatform } from '@/platform/local_platform';
import { createMemoryPlatform } from '@/platform/memory_platform';
import { setPlatform } from '@/platform/platform';
import { discoveryPopulation } from '@/test/discovery_population';

import { CandidatePages } from './candidate_pages';
import { scanCandidates } from './candidate_scan';
import { DislikesApi } from './dislikes_api';

const population = discoveryPopulation(600);
const viewer = population.viewers[0]!;
/** Reactions to people who no longer show up anywhere: a long history of swiping. */
const HISTORY = 1500;

type Stored = { path: string; data: DocumentData };

function history(uid: string): Stored[] {
  const at = Timestamp.fromMillis(Date.UTC(2024, 0, 1));
  return Array.from({ length: HISTORY }, (_, i): Stored[] => [
    {
      path: `Likes/${uid}_gone${i}`,
      data: { liked_user_id: `gone${i}`, liked_by_user_id: uid, timestamp: at },
    },
    {
      path: `Dislikes/${uid}_left${i}`,
      data: { disliked_user_id: `left${i}`, disliked_by_user_id: uid, timestamp: at },
    },
  ]).flat();
}

function store(commitBatch: (writes: { op: 'set'; path: string; data: DocumentData }[]) => void) {
  return (docs: { path: string; data: DocumentData }[]) => {
    for (let i = 0; i < docs.length; i += 400)
      commitBatch(docs.slice(i, i + 400).map((d) => ({ op: 'set', path: d.path, data: d.data })));
  };
}

/** Reads as Firestore bills them: one per document looked up, one per document a query returns (at least one a query). */
function billing(backend: DbBackend) {
  const count = { reads: 0, lookups: 0, ownLookups: 0 };
  const counted: DbBackend = {
    ...backend,
    getDoc(path) {
      count.reads++;
      count.lookups++;
      // The viewer's own like, pass and block of a candidate; an incognito candidate's like
      // of the viewer is looked up as well, under the candidate's name.
      if (path.includes(`/${viewer.uid}_`)) count.ownLookups++;
      return backend.getDoc(path);
    },
    async getDocs(spec) {
      const docs = await backend.getDocs(spec);
      count.reads += Math.max(1, docs.length);
      return docs;
    },
  };
  return { db: new Firestore(counted), count };
}

const ids = (docs: { id: string }[]) => docs.map((d) => d.id);

describe('documents read for the first page of discovery', () => {
  it('on memory: a page costs the same however many likes and passes the person made', async () => {
    const engine = new MemoryEngine();
    store((w) => engine.commitBatch(w))(population.docs);
    const { db, count } = billing(createMemoryDb(engine));
    setPlatform({ ...createMemoryPlatform(), db });
    userModel().updateUserObject(viewer.data);

    const firstPage = async () => {
      const before = { ...count };
      const page = ids(await (await CandidatePages.open(db)).next());
      return {
        page,
        reads: count.reads - before.reads,
        lookups: count.lookups - before.lookups,
        ownLookups: count.ownLookups - before.ownLookups,
      };
    };
    const previous = async () => {
      const before = count.reads;
      const passes = await new DislikesApi(db).getDislikedUsers(false);
      const all = ids(await scanCandidates(db, passes));
      return { first: [...all].reverse().slice(0, 20), reads: count.reads - before };
    };

    const fresh = await firstPage();
    const oldFresh = await previous();
    expect(fresh.page).toHaveLength(20);
    expect(fresh.page).toEqual(oldFresh.first);

    store((w) => engine.commitBatch(w))(history(viewer.uid));
    const swiped = await firstPage();
    const oldSwiped = await previous();
    // The same people, for the same reads: the history is never read.
    expect(swiped).toEqual(fresh);
    expect(oldSwiped.first).toEqual(fresh.page);
    // The whole-list reading paid for every like and pass.
    expect(oldSwiped.reads - oldFresh.reads).toBeGreaterThanOrEqual(2 * HISTORY);
    // Three look-ups of one's own (like, pass, block) per candidate checked, and one more per
    // incognito candidate; with a history, far fewer reads.
    expect(fresh.ownLookups % 3).toBe(0);
    expect(fresh.ownLookups / 3).toBeGreaterThanOrEqual(20);
    expect(fresh.lookups - fresh.ownLookups).toBeLessThanOrEqual(fresh.ownLookups / 3);
    expect(swiped.reads * 5).toBeLessThan(oldSwiped.reads);
  });
});

describe('documents read for the first page of discovery, over a real socket', () => {
  let server: TestServer;
  let token: string;
  beforeAll(async () => {
    server = await startTestServer();
    const account = server.signIn('Page Viewer');
    token = account.token;
    const docs = discoveryPopulation(600, 1, (v) => (v === 0 ? account.uid : `viewer${v}`));
    store((w) => server.engine.commitBatch(w))(docs.docs);
    store((w) => server.engine.commitBatch(w))(history(account.uid));
    userModel().updateUserObject(docs.viewers[0]!.data);
  });
  afterAll(() => server.dispose());

  it('reads no like, pass or block beyond the page, and asks for them in one request a round', async () => {
    const sent: { op: string; what: string; fields: string[]; limit: number | null }[] = [];
    class CountingSocket extends WebSocket {
      override send(data: string): void {
        const m = JSON.parse(data) as {
          op: string;
          query?: { collection: string; filters: { field: string }[]; limit: number | null };
        };
        sent.push({
          op: m.op,
          what: m.query?.collection ?? '',
          fields: (m.query?.filters ?? []).map((f) => f.field),
          limit: m.query?.limit ?? null,
        });
        super.send(data);
      }
    }
    const device = createLocalPlatform(server.url, {
      WebSocketImpl: CountingSocket as unknown as typeof globalThis.WebSocket,
      token,
    });
    setPlatform({ ...createMemoryPlatform(), db: device.db });
    try {
      const before = server.engine.stats.docsRead;
      const page = await (await CandidatePages.open(device.db)).next();
      const read = server.engine.stats.docsRead - before;
      expect(page).toHaveLength(20);
      // Stored documents decoded by the server: the candidates and the few records about them.
      expect(read).toBeLessThan(3 * page.length + 100);
      // One list of those records alone: the super likes the viewer received, a page of them.
      expect(sent.filter((m) => ['Likes', 'Dislikes', 'BlockedUsers'].includes(m.what))).toEqual([
        {
          op: 'query',
          what: 'Likes',
          fields: ['super_liked_user_id', 'liked_user_id'],
          limit: 20,
        },
      ]);
      expect(sent.filter((m) => m.op === 'get')).toEqual([]);
      const rounds = sent.filter((m) => m.op === 'getAll').length;
      expect(rounds).toBeGreaterThanOrEqual(1);
      expect(rounds).toBeLessThanOrEqual(3);

      // The whole-list reading, for comparison, decodes the person's whole history.
      const oldBefore = server.engine.stats.docsRead;
      const passes = await new DislikesApi(device.db).getDislikedUsers(false);
      await scanCandidates(device.db, passes);
      expect(server.engine.stats.docsRead - oldBefore).toBeGreaterThan(2 * HISTORY);
    } finally {
      device.connection.close();
    }
  });
});
