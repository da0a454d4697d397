/**
 * The behaviour every document-database adapter must show, written against
 * the port's own API. Each adapter's test file calls describeDbContract with
 * a factory; the emulator is the reference when adapters disagree.
 */
import { afterAll, beforeAll, describe, expect, it, type TestContext } from 'vitest';

import {
  addDoc,
  collection,
  deleteDoc,
  deleteField,
  doc,
  DocumentSnapshot,
  endAt,
  Firestore,
  GeoPoint,
  getDoc,
  getDocs,
  increment,
  limit,
  onSnapshot,
  orderBy,
  type Query,
  query,
  QuerySnapshot,
  serverTimestamp,
  setDoc,
  startAfter,
  startAt,
  Timestamp,
  updateDoc,
  where,
  writeBatch,
  type WriteData,
} from '@/platform/db';
import { notice } from '@/test/notice';

export interface DbUnderTest {
  db: Firestore;
  /** Ends whatever the factory started (servers, emulators, clients). */
  cleanup(): Promise<void>;
}

/**
 * Called once per suite. Resolve null when the backend cannot run on this
 * machine: every case is then skipped, not failed. Data is not cleared
 * between cases; each case works in collections of its own.
 */
export type DbFactory = () => Promise<DbUnderTest | null>;

const WAIT_MS = 10000;

/** Snapshots a listener has delivered, and a way to wait for one that matches. */
class Feed<T> {
  readonly all: T[] = [];
  private waiters: { test: (v: T) => boolean; resolve: (v: T) => void }[] = [];
  error: Error | null = null;

  push = (value: T): void => {
    this.all.push(value);
    this.waiters = this.waiters.filter((w) => {
      if (!w.test(value)) return true;
      w.resolve(value);
      return false;
    });
  };

  fail = (e: Error): void => {
    this.error = e;
  };

  /** The first delivery, from `from` on, that passes `test`. */
  until(test: (v: T) => boolean, from = 0): Promise<T> {
    const seen = this.all.slice(from).find(test);
    if (seen !== undefined) return Promise.resolve(seen);
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        reject(new Error(`No matching snapshot within ${WAIT_MS} ms; got ${this.all.length}`));
      }, WAIT_MS);
      this.waiters.push({
        test,
        resolve: (v) => {
          clearTimeout(timer);
          resolve(v);
        },
      });
    });
  }
}

const ids = (snap: QuerySnapshot): string[] => snap.docs.map((d) => d.id);

async function codeOf(promise: Promise<unknown>): Promise<string> {
  try {
    await promise;
  } catch (e) {
    return (e as { code?: string }).code ?? `no code: ${String(e)}`;
  }
  return 'resolved';
}

export function describeDbContract(name: string, makeDb: DbFactory): void {
  describe(`document database contract: ${name}`, () => {
    let under: DbUnderTest | null = null;
    const run = Math.random().toString(36).slice(2, 8);
    let counter = 0;

    beforeAll(async () => {
      under = await makeDb();
      if (!under) notice(`[db contract] ${name}: backend unavailable, cases skipped`);
    });
    afterAll(async () => {
      await under?.cleanup();
    });

    /** The database, or a skip when the backend could not start. */
    const need = (ctx: TestContext): Firestore => {
      if (!under) ctx.skip();
      return under!.db;
    };
    /** A root collection no other case touches. */
    const fresh = (base: string) => `${base}_${run}_${++counter}`;

    async function seed(
      db: Firestore,
      coll: string,
      docs: Record<string, WriteData>,
    ): Promise<void> {
      await Promise.all(Object.entries(docs).map(([id, data]) => setDoc(doc(db, coll, id), data)));
    }

    describe('references', () => {
      it('names collections, documents and sub-collections by path', (ctx) => {
        const db = need(ctx);
        const users = collection(db, 'Users');
        const u = doc(users, 'u1');
        const matches = collection(db, 'Connections', 'u1', 'Matches');
        const m = doc(matches, 'u2');
        expect([users.id, users.path, u.id, u.path]).toEqual(['Users', 'Users', 'u1', 'Users/u1']);
        expect([m.id, m.path, m.parent.path]).toEqual([
          'u2',
          'Connections/u1/Matches/u2',
          'Connections/u1/Matches',
        ]);
        expect(doc(db, 'Connections/u1/Matches/u2').path).toBe(m.path);
        expect(collection(doc(db, 'Connections', 'u1'), 'Matches').path).toBe(matches.path);
      });

      it('makes distinct 20-character automatic ids', (ctx) => {
        const db = need(ctx);
        const made = Array.from({ length: 50 }, () => doc(collection(db, 'Likes')).id);
        for (const id of made) expect(id).toMatch(/^[A-Za-z0-9]{20}$/);
        expect(new Set(made).size).toBe(made.length);
      });

      it('rejects a document path given where a collection is meant, and the reverse', (ctx) => {
        const db = need(ctx);
        expect(() => collection(db, 'Users', 'u1')).toThrow();
        expect(() => doc(db, 'Users')).toThrow();
      });
    });

    describe('reading documents', () => {
      it('reads an existing document: id, data, fields by dotted path, and a usable reference', async (ctx) => {
        const db = need(ctx);
        const coll = fresh('Users');
        await setDoc(doc(db, coll, 'u1'), {
          user_name: 'Ana',
          user_settings: { user_max_distance: 50, inner: { x: 1 } },
        });
        const snap = await getDoc(doc(db, coll, 'u1'));
        expect(snap.exists()).toBe(true);
        expect(snap.id).toBe('u1');
        expect(snap.data()).toEqual({
          user_name: 'Ana',
          user_settings: { user_max_distance: 50, inner: { x: 1 } },
        });
        expect(snap.get('user_name')).toBe('Ana');
        expect(snap.get('user_settings.user_max_distance')).toBe(50);
        expect(snap.get('user_settings.inner.x')).toBe(1);
        expect(() => snap.get('user_school')).toThrow();
        expect(() => snap.get('user_settings.absent')).toThrow();
        await updateDoc(snap.ref, { user_name: 'Bea' });
        expect((await getDoc(doc(db, coll, 'u1'))).get('user_name')).toBe('Bea');
        await deleteDoc(snap.ref);
        expect((await getDoc(doc(db, coll, 'u1'))).exists()).toBe(false);
      });

      it('reads a missing document as not existing, with no data and no fields', async (ctx) => {
        const db = need(ctx);
        const snap = await getDoc(doc(db, fresh('Users'), 'nobody'));
        expect(snap.exists()).toBe(false);
        expect(snap.id).toBe('nobody');
        expect(snap.data()).toBeUndefined();
        expect(() => snap.get('user_name')).toThrow();
      });

      it('keeps null as a present value, unlike an absent field', async (ctx) => {
        const db = need(ctx);
        const ref = doc(db, fresh('Users'), 'u1');
        await setDoc(ref, { user_school: null });
        const snap = await getDoc(ref);
        expect(snap.get('user_school')).toBeNull();
        expect(snap.data()).toEqual({ user_school: null });
      });
    });

    describe('queries', () => {
      it('returns a collection in document id order when no order is given', async (ctx) => {
        const db = need(ctx);
        const coll = fresh('Plain');
        await seed(db, coll, { b: { n: 1 }, c: { n: 2 }, a: { n: 3 }, B: { n: 4 } });
        expect(ids(await getDocs(collection(db, coll)))).toEqual(['B', 'a', 'b', 'c']);
      });

      it('keeps only documents meeting every equality condition', async (ctx) => {
        const db = need(ctx);
        const coll = fresh('Users');
        await seed(db, coll, {
          a: { status: 'active', level: 1, gender: 'F' },
          b: { status: 'active', level: 1, gender: 'M' },
          c: { status: 'blocked', level: 1, gender: 'F' },
          d: { status: 'active', level: 2, gender: 'F' },
          e: { status: 'active', level: 1, gender: 'F', extra: true },
          f: { level: 1, gender: 'F' },
        });
        const q = query(
          collection(db, coll),
          where('status', '==', 'active'),
          where('level', '==', 1),
          where('gender', '==', 'F'),
        );
        expect(ids(await getDocs(q))).toEqual(['a', 'e']);
        expect(
          ids(await getDocs(query(collection(db, coll), where('status', '==', 'none')))),
        ).toEqual([]);
      });

      it('matches equality on a field inside a map and on numbers of either kind', async (ctx) => {
        const db = need(ctx);
        const coll = fresh('Users');
        await seed(db, coll, {
          a: { s: { g: 'x' }, n: 1 },
          b: { s: { g: 'y' }, n: 1.5 },
          c: { s: { g: 'x' }, n: 2 },
        });
        expect(ids(await getDocs(query(collection(db, coll), where('s.g', '==', 'x'))))).toEqual([
          'a',
          'c',
        ]);
        expect(ids(await getDocs(query(collection(db, coll), where('n', '==', 1.0))))).toEqual([
          'a',
        ]);
      });

      const ORDER_DOCS: Record<string, WriteData> = {
        d1: { t: 2, k: 'x' },
        d3: { t: 1, k: 'x' },
        d2: { t: 2, k: 'y' },
        d0: { t: 3, k: 'y' },
        d4: { t: 1, k: 'x' },
        none: { k: 'x' },
      };

      it.for([
        ['ascending, ties by id ascending', 'asc', ['d3', 'd4', 'd1', 'd2', 'd0']],
        ['descending, ties by id descending', 'desc', ['d0', 'd2', 'd1', 'd4', 'd3']],
      ] as const)(
        'orders %s, leaving out documents without the field',
        async ([, direction, expected], ctx) => {
          const db = need(ctx);
          const coll = fresh('Ordered');
          await seed(db, coll, ORDER_DOCS);
          expect(ids(await getDocs(query(collection(db, coll), orderBy('t', direction))))).toEqual(
            expected,
          );
        },
      );

      it('combines equality with an order and a limit', async (ctx) => {
        const db = need(ctx);
        const coll = fresh('Ordered');
        await seed(db, coll, ORDER_DOCS);
        const q = query(
          collection(db, coll),
          where('k', '==', 'x'),
          orderBy('t', 'desc'),
          limit(2),
        );
        expect(ids(await getDocs(q))).toEqual(['d1', 'd4']);
        expect(ids(await getDocs(query(collection(db, coll), limit(3))))).toEqual([
          'd0',
          'd1',
          'd2',
        ]);
      });

      it('orders by several fields, each in its own direction', async (ctx) => {
        const db = need(ctx);
        const coll = fresh('Ordered');
        await seed(db, coll, ORDER_DOCS);
        const q = query(collection(db, coll), orderBy('k', 'asc'), orderBy('t', 'desc'));
        expect(ids(await getDocs(q))).toEqual(['d1', 'd4', 'd3', 'd0', 'd2']);
      });

      it('orders values of different kinds in the database order', async (ctx) => {
        const db = need(ctx);
        const coll = fresh('Mixed');
        await seed(db, coll, {
          str: { v: 'a' },
          num: { v: 5 },
          neg: { v: -1.5 },
          nul: { v: null },
          boo: { v: false },
          tim: { v: Timestamp.fromMillis(1000) },
          geo: { v: new GeoPoint(1, 2) },
          arr: { v: [1] },
          map: { v: { a: 1 } },
        });
        const q = query(collection(db, coll), orderBy('v'));
        expect(ids(await getDocs(q))).toEqual([
          'nul',
          'boo',
          'neg',
          'num',
          'tim',
          'str',
          'geo',
          'arr',
          'map',
        ]);
      });

      it.for(['asc', 'desc'] as const)(
        'pages with startAfter(last snapshot) through tied values without loss or repeats (%s)',
        async (direction, ctx) => {
          const db = need(ctx);
          const coll = fresh('Paged');
          const docs: Record<string, WriteData> = {};
          for (let i = 0; i < 11; i++)
            docs[`n${String(i).padStart(2, '0')}`] = {
              ts: Timestamp.fromMillis(Math.floor(i / 3) * 1000),
            };
          await seed(db, coll, docs);
          const all = ids(await getDocs(query(collection(db, coll), orderBy('ts', direction))));
          expect(all).toHaveLength(11);
          const seen: string[] = [];
          let last: DocumentSnapshot | undefined;
          for (let page = 0; page < 5; page++) {
            const base = [orderBy('ts', direction), ...(last ? [startAfter(last)] : []), limit(4)];
            const snap = await getDocs(query(collection(db, coll), ...base));
            seen.push(...ids(snap));
            if (snap.size < 4) break;
            last = snap.docs[snap.size - 1];
          }
          expect(seen).toEqual(all);
        },
      );

      it('pages with startAfter(snapshot) when the query has no explicit order', async (ctx) => {
        const db = need(ctx);
        const coll = fresh('Paged');
        await seed(db, coll, { a: { n: 1 }, b: { n: 1 }, c: { n: 1 } });
        const first = await getDocs(query(collection(db, coll), limit(1)));
        const rest = await getDocs(query(collection(db, coll), startAfter(first.docs[0]!)));
        expect([...ids(first), ...ids(rest)]).toEqual(['a', 'b', 'c']);
      });

      it('selects an inclusive text range with startAt(prefix) and endAt(prefix + "~")', async (ctx) => {
        const db = need(ctx);
        const coll = fresh('Geo');
        const cells: Record<string, string> = {
          a: 'u4pruyd',
          b: 'u4pruz0',
          c: 'u4pr',
          d: 'u4ps000',
          e: 'u4pq zzz',
          f: 'u4pr~',
          g: 'u4pr~~',
        };
        await seed(
          db,
          coll,
          Object.fromEntries(
            Object.entries(cells).map(([id, h]) => [id, { user_geo_point: { geohash: h } }]),
          ),
        );
        const q = query(
          collection(db, coll),
          orderBy('user_geo_point.geohash'),
          startAt('u4pr'),
          endAt('u4pr~'),
        );
        expect(ids(await getDocs(q))).toEqual(['c', 'a', 'b', 'f']);
      });

      it("keeps a range over a field to values of its bound's type, ordered by that field", async (ctx) => {
        const db = need(ctx);
        const coll = fresh('Ranged');
        await seed(db, coll, {
          a: { n: 1 },
          b: { n: 2.5 },
          c: { n: '3' },
          d: { n: 3 },
          e: { n: null },
          f: { m: 1 },
          g: { n: Timestamp.fromMillis(5) },
        });
        const run = (...c: Parameters<typeof query>[1][]) =>
          getDocs(query(collection(db, coll), ...c)).then(ids);
        expect(await run(where('n', '>', 1))).toEqual(['b', 'd']);
        expect(await run(where('n', '<=', 3))).toEqual(['a', 'b', 'd']);
        expect(await run(where('n', '>=', 2), where('n', '<', 3))).toEqual(['b']);
        expect(await run(where('n', '>=', 'a'))).toEqual([]);
        expect(await run(where('n', '<', '4'))).toEqual(['c']);
        expect(() => query(collection(db, coll), where('n', '>', null))).toThrow();
        expect(() => query(collection(db, coll), where('n', '<', Number.NaN))).toThrow();
      });

      it('orders a range query by its own order, then the range field, then ids, and pages by snapshot', async (ctx) => {
        const db = need(ctx);
        const coll = fresh('RangePaged');
        // Ties on r are broken by g in r's direction, ties on both by id.
        const rows: [string, string, number, string][] = [
          ['a', 'x', 1, 'c1'],
          ['b', 'x', 3, 'b2'],
          ['c', 'x', 3, 'c0'],
          ['d', 'x', 2, 'd0'],
          ['e', 'x', 3, 'c0'],
          ['f', 'y', 9, 'c5'],
          ['g', 'x', 8, 'e0'],
          ['h', 'x', 7, 'a9'],
        ];
        await seed(
          db,
          coll,
          Object.fromEntries(rows.map(([id, s, r, g]) => [id, { s, r, geo: { g } }])),
        );
        const base = [
          where('s', '==', 'x'),
          where('geo.g', '>=', 'b'),
          where('geo.g', '<=', 'd~'),
          orderBy('r', 'desc'),
        ];
        const all = await getDocs(query(collection(db, coll), ...base));
        expect(ids(all)).toEqual(['e', 'c', 'b', 'd', 'a']);
        const pages: string[] = [];
        let last: QuerySnapshot | null = null;
        do {
          const after: Parameters<typeof query>[1][] = last?.docs.length
            ? [startAfter(last.docs.at(-1)!)]
            : [];
          last = await getDocs(query(collection(db, coll), ...base, ...after, limit(2)));
          pages.push(ids(last).join(''));
        } while (last.docs.length === 2);
        expect(pages).toEqual(['ec', 'bd', 'a']);
      });

      it('rejects more cursor values than orders', async (ctx) => {
        const db = need(ctx);
        expect(() => query(collection(db, 'Any'), orderBy('a'), startAt(1, 2))).toThrow();
      });
    });

    describe('writing', () => {
      it('set replaces the whole document and creates a missing one', async (ctx) => {
        const db = need(ctx);
        const ref = doc(db, fresh('Users'), 'u1');
        await setDoc(ref, { a: 1, b: { c: 2 } });
        await setDoc(ref, { d: 'x' });
        expect((await getDoc(ref)).data()).toEqual({ d: 'x' });
      });

      it('add creates a document with an automatic id under the collection', async (ctx) => {
        const db = need(ctx);
        const coll = fresh('Notifications');
        const ref = await addDoc(collection(db, coll), { n_read: false });
        expect(ref.id).toMatch(/^[A-Za-z0-9]{20}$/);
        expect(ref.path).toBe(`${coll}/${ref.id}`);
        expect((await getDoc(ref)).data()).toEqual({ n_read: false });
        expect(ids(await getDocs(collection(db, coll)))).toEqual([ref.id]);
      });

      it('update changes only the named fields, dotted keys reaching into maps', async (ctx) => {
        const db = need(ctx);
        const ref = doc(db, fresh('Users'), 'u1');
        await setDoc(ref, {
          user_name: 'Ana',
          user_settings: { user_max_distance: 50, user_show_me: 'F' },
          n: 1,
        });
        await updateDoc(ref, {
          'user_settings.user_max_distance': 80,
          'user_settings.new_entry': true,
          'user_gallery.g1': 'url',
          user_name: 'Bea',
        });
        expect((await getDoc(ref)).data()).toEqual({
          user_name: 'Bea',
          user_settings: { user_max_distance: 80, user_show_me: 'F', new_entry: true },
          user_gallery: { g1: 'url' },
          n: 1,
        });
      });

      it('update with a dotted key through a field that is not a map replaces it with a map', async (ctx) => {
        const db = need(ctx);
        const ref = doc(db, fresh('Users'), 'u1');
        await setDoc(ref, { s: 'text', keep: 1 });
        await updateDoc(ref, { 's.inner': 5 });
        expect((await getDoc(ref)).data()).toEqual({ s: { inner: 5 }, keep: 1 });
      });

      it('update with a whole map value replaces the map', async (ctx) => {
        const db = need(ctx);
        const ref = doc(db, fresh('Users'), 'u1');
        await setDoc(ref, { m: { a: 1, b: 2 } });
        await updateDoc(ref, { m: { c: 3 } });
        expect((await getDoc(ref)).data()).toEqual({ m: { c: 3 } });
      });

      it("update of a missing document fails with 'not-found' and stores nothing", async (ctx) => {
        const db = need(ctx);
        const coll = fresh('Users');
        const ref = doc(db, coll, 'ghost');
        expect(await codeOf(updateDoc(ref, { a: 1 }))).toBe('not-found');
        expect((await getDoc(ref)).exists()).toBe(false);
        expect((await getDocs(collection(db, coll))).size).toBe(0);
      });

      it('delete removes the document but keeps its sub-collections', async (ctx) => {
        const db = need(ctx);
        const root = fresh('Connections');
        await setDoc(doc(db, root, 'u1'), { owner: 'u1' });
        await setDoc(doc(db, root, 'u1', 'Matches', 'u2'), { m: 1 });
        await deleteDoc(doc(db, root, 'u1'));
        expect((await getDoc(doc(db, root, 'u1'))).exists()).toBe(false);
        expect(ids(await getDocs(collection(db, root)))).toEqual([]);
        expect(ids(await getDocs(collection(db, root, 'u1', 'Matches')))).toEqual(['u2']);
        await deleteDoc(doc(db, root, 'u1'));
      });

      it('keeps sub-collection documents out of the parent collection', async (ctx) => {
        const db = need(ctx);
        const root = fresh('Connections');
        await setDoc(doc(db, root, 'u1'), { a: 1 });
        await setDoc(doc(db, root, 'u1', 'Conversations', 'u2'), { a: 1 });
        expect(ids(await getDocs(collection(db, root)))).toEqual(['u1']);
      });

      it.for([
        ['undefined', { a: undefined }],
        ['a class instance', { a: new (class Custom {})() }],
        ['undefined inside a map', { m: { a: undefined } }],
      ] as const)(
        "rejects %s with 'invalid-argument' and stores nothing",
        async ([, data], ctx) => {
          const db = need(ctx);
          const ref = doc(db, fresh('Bad'), 'x');
          expect(await codeOf(setDoc(ref, data as unknown as WriteData))).toBe('invalid-argument');
          expect((await getDoc(ref)).exists()).toBe(false);
          await setDoc(ref, { ok: 1 });
          expect(await codeOf(updateDoc(ref, data as unknown as WriteData))).toBe(
            'invalid-argument',
          );
          expect((await getDoc(ref)).data()).toEqual({ ok: 1 });
        },
      );
    });

    describe('batches', () => {
      it('stores every write of a batch, in order, a document written twice as left last', async (ctx) => {
        const db = need(ctx);
        const coll = fresh('Likes');
        await setDoc(doc(db, coll, 'gone'), { a: 1 });
        await setDoc(doc(db, 'Users', `${coll}_u`), { n: 1 });
        await writeBatch(db)
          .set(doc(db, coll, 'a_b'), { liked_by_user_id: 'a', liked_user_id: 'b' })
          .update(doc(db, 'Users', `${coll}_u`), { n: increment(1) })
          .update(doc(db, 'Users', `${coll}_u`), { n: increment(1), m: 'x' })
          .delete(doc(db, coll, 'gone'))
          .commit();
        expect(ids(await getDocs(collection(db, coll)))).toEqual(['a_b']);
        expect((await getDoc(doc(db, 'Users', `${coll}_u`))).data()).toEqual({ n: 3, m: 'x' });
      });

      it("stores none of its writes when one fails, answering 'not-found' for a missing update", async (ctx) => {
        const db = need(ctx);
        const coll = fresh('Visits');
        await setDoc(doc(db, coll, 'kept'), { v: 1 });
        const failed = writeBatch(db)
          .set(doc(db, coll, 'new'), { v: 2 })
          .delete(doc(db, coll, 'kept'))
          .update(doc(db, coll, 'ghost'), { v: 3 })
          .commit();
        expect(await codeOf(failed)).toBe('not-found');
        expect(ids(await getDocs(collection(db, coll)))).toEqual(['kept']);
      });

      it('refuses bad data as it is added, and a batch used after its commit', async (ctx) => {
        const db = need(ctx);
        const ref = doc(db, fresh('Bad'), 'x');
        const batch = writeBatch(db);
        expect(() => batch.set(ref, { a: undefined } as unknown as WriteData)).toThrow(
          expect.objectContaining({ code: 'invalid-argument' }),
        );
        await batch.commit();
        expect(() => batch.set(ref, { a: 1 })).toThrow(
          expect.objectContaining({ code: 'failed-precondition' }),
        );
        expect((await getDoc(ref)).exists()).toBe(false);
      });
    });

    describe('special values', () => {
      it('fills a server time stamp at the write, read back as a Timestamp', async (ctx) => {
        const db = need(ctx);
        const ref = doc(db, fresh('Likes'), 'l1');
        const before = Date.now();
        await setDoc(ref, { timestamp: serverTimestamp(), nested: { at: serverTimestamp() } });
        const snap = await getDoc(ref);
        const ts = snap.get('timestamp');
        expect(ts).toBeInstanceOf(Timestamp);
        // Generous: the server's clock is not the test's.
        expect(Math.abs((ts as Timestamp).toMillis() - before)).toBeLessThan(60000);
        expect(snap.get('nested.at')).toBeInstanceOf(Timestamp);
        await updateDoc(ref, { updated: serverTimestamp() });
        const later = (await getDoc(ref)).get('updated') as Timestamp;
        expect(later.toMillis()).toBeGreaterThanOrEqual((ts as Timestamp).toMillis());
      });

      it('adds increments atomically, also when sent in parallel', async (ctx) => {
        const db = need(ctx);
        const ref = doc(db, fresh('Users'), 'u1');
        await setDoc(ref, { user_total_likes: 3, m: { visits: 1 } });
        await Promise.all(
          Array.from({ length: 10 }, () => updateDoc(ref, { user_total_likes: increment(1) })),
        );
        await updateDoc(ref, { 'm.visits': increment(2), fresh_counter: increment(1) });
        const snap = await getDoc(ref);
        expect(snap.get('user_total_likes')).toBe(13);
        expect(snap.get('m.visits')).toBe(3);
        expect(snap.get('fresh_counter')).toBe(1);
      });

      it('removes a field, or an entry inside a map, with deleteField', async (ctx) => {
        const db = need(ctx);
        const ref = doc(db, fresh('Users'), 'u1');
        await setDoc(ref, { a: 1, b: 2, g: { x: 'u1', y: 'u2' } });
        await updateDoc(ref, { a: deleteField(), 'g.x': deleteField(), 'g.absent': deleteField() });
        expect((await getDoc(ref)).data()).toEqual({ b: 2, g: { y: 'u2' } });
      });

      it('round-trips geo points, time stamps, dates, arrays and nested maps', async (ctx) => {
        const db = need(ctx);
        const ref = doc(db, fresh('Users'), 'u1');
        const date = new Date(Date.UTC(2001, 1, 3, 4, 5, 6, 789));
        await setDoc(ref, {
          user_geo_point: { geopoint: new GeoPoint(48.8566, -2.3522), geohash: 'u09tvw0f6' },
          born: date,
          at: new Timestamp(1700000000, 123000000),
          list: ['a', 1, true, null, { k: 'v' }],
          empty_list: [],
          empty_map: {},
          big: 2 ** 40,
          frac: 0.1,
        });
        const snap = await getDoc(ref);
        const gp = snap.get('user_geo_point.geopoint');
        expect(gp).toBeInstanceOf(GeoPoint);
        expect([(gp as GeoPoint).latitude, (gp as GeoPoint).longitude]).toEqual([48.8566, -2.3522]);
        const born = snap.get('born');
        expect(born).toBeInstanceOf(Timestamp);
        expect((born as Timestamp).toMillis()).toBe(date.getTime());
        const at = snap.get('at') as Timestamp;
        expect([at.seconds, at.nanoseconds]).toEqual([1700000000, 123000000]);
        expect(snap.get('list')).toEqual(['a', 1, true, null, { k: 'v' }]);
        expect(snap.get('empty_list')).toEqual([]);
        expect(snap.get('empty_map')).toEqual({});
        expect(snap.get('big')).toBe(2 ** 40);
        expect(snap.get('frac')).toBe(0.1);
      });

      it('finds documents by equality on a geo point and a time stamp', async (ctx) => {
        const db = need(ctx);
        const coll = fresh('Values');
        await seed(db, coll, {
          a: { g: new GeoPoint(1, 2), t: Timestamp.fromMillis(5000) },
          b: { g: new GeoPoint(1, 3), t: Timestamp.fromMillis(6000) },
        });
        expect(
          ids(await getDocs(query(collection(db, coll), where('g', '==', new GeoPoint(1, 3))))),
        ).toEqual(['b']);
        expect(
          ids(
            await getDocs(
              query(collection(db, coll), where('t', '==', Timestamp.fromMillis(5000))),
            ),
          ),
        ).toEqual(['a']);
      });
    });

    describe('live listeners', () => {
      it('a document listener delivers the current state at once, each change, and nothing after unsubscribe', async (ctx) => {
        const db = need(ctx);
        const coll = fresh('Users');
        const ref = doc(db, coll, 'u1');
        const feed = new Feed<DocumentSnapshot>();
        const stop = onSnapshot(ref, feed.push, feed.fail);
        const first = await feed.until(() => true);
        expect(first.exists()).toBe(false);

        await setDoc(ref, { n: 1, timestamp: serverTimestamp() });
        const created = await feed.until((s) => s.exists() && s.get('n') === 1);
        // The first echo of the write already carries a time stamp.
        expect(created.get('timestamp')).toBeInstanceOf(Timestamp);

        await updateDoc(ref, { n: 2 });
        await feed.until((s) => s.exists() && s.get('n') === 2);
        await deleteDoc(ref);
        await feed.until((s) => !s.exists(), feed.all.length - 1);

        stop();
        const count = feed.all.length;
        await setDoc(ref, { n: 3 });
        // A fresh listener seeing the write proves it has reached this client.
        const probe = new Feed<DocumentSnapshot>();
        const stopProbe = onSnapshot(ref, probe.push, probe.fail);
        await probe.until((s) => s.exists() && s.get('n') === 3);
        stopProbe();
        expect(feed.all.length).toBe(count);
        expect(feed.error).toBeNull();
      });

      it('a query listener delivers the current result at once and again after each change, own writes included', async (ctx) => {
        const db = need(ctx);
        const coll = fresh('Notifications');
        await seed(db, coll, { a: { to: 'u1', timestamp: Timestamp.fromMillis(1000) } });
        const q: Query = query(
          collection(db, coll),
          where('to', '==', 'u1'),
          orderBy('timestamp', 'desc'),
        );
        const feed = new Feed<QuerySnapshot>();
        const stop = onSnapshot(q, feed.push, feed.fail);
        expect(ids(await feed.until(() => true))).toEqual(['a']);

        const added = await addDoc(collection(db, coll), {
          to: 'u1',
          timestamp: serverTimestamp(),
        });
        const withNew = await feed.until((s) => s.size === 2);
        expect(ids(withNew)).toEqual([added.id, 'a']);
        expect(withNew.docs[0]!.get('timestamp')).toBeInstanceOf(Timestamp);

        const mark = feed.all.length;
        await setDoc(doc(db, coll, 'other'), { to: 'u2', timestamp: Timestamp.fromMillis(9) });
        await updateDoc(doc(db, coll, 'a'), { to: 'u2' });
        expect(ids(await feed.until((s) => s.size === 1, mark))).toEqual([added.id]);

        stop();
        const count = feed.all.length;
        await setDoc(doc(db, coll, 'late'), { to: 'u1', timestamp: Timestamp.fromMillis(5) });
        const probe = new Feed<QuerySnapshot>();
        const stopProbe = onSnapshot(q, probe.push, probe.fail);
        await probe.until((s) => s.size === 2);
        stopProbe();
        expect(feed.all.length).toBe(count);
        expect(feed.error).toBeNull();
      });

      it('a range query listener follows documents moving into and out of its range', async (ctx) => {
        const db = need(ctx);
        const coll = fresh('Ranges');
        await seed(db, coll, { a: { n: 1 }, b: { n: 2 } });
        const q = query(collection(db, coll), where('n', '>=', 2), where('n', '<', 5));
        const feed = new Feed<QuerySnapshot>();
        const stop = onSnapshot(q, feed.push, feed.fail);
        expect(ids(await feed.until(() => true))).toEqual(['b']);
        await updateDoc(doc(db, coll, 'a'), { n: 3 });
        expect(ids(await feed.until((s) => s.size === 2))).toEqual(['b', 'a']);
        const left = feed.all.length;
        await updateDoc(doc(db, coll, 'b'), { n: 9 });
        expect(ids(await feed.until((s) => s.size === 1, left))).toEqual(['a']);
        // Text is outside a numeric range: only the later move of a shows.
        const mark = feed.all.length;
        await setDoc(doc(db, coll, 'c'), { n: '3' });
        await updateDoc(doc(db, coll, 'a'), { n: 4 });
        const moved = await feed.until((s) => s.docs[0]?.get('n') === 4, mark);
        expect(ids(moved)).toEqual(['a']);
        stop();
        expect(feed.error).toBeNull();
      });

      it('a limited query listener follows documents moving in and out of its window', async (ctx) => {
        const db = need(ctx);
        const coll = fresh('Messages');
        await seed(db, coll, { m1: { t: 1 }, m2: { t: 2 }, m3: { t: 3 } });
        const feed = new Feed<QuerySnapshot>();
        const stop = onSnapshot(
          query(collection(db, coll), orderBy('t', 'desc'), limit(2)),
          feed.push,
          feed.fail,
        );
        expect(ids(await feed.until(() => true))).toEqual(['m3', 'm2']);
        await deleteDoc(doc(db, coll, 'm3'));
        expect(ids(await feed.until((s) => !ids(s).includes('m3')))).toEqual(['m2', 'm1']);
        await setDoc(doc(db, coll, 'm9'), { t: 9 });
        expect(ids(await feed.until((s) => ids(s).includes('m9')))).toEqual(['m9', 'm2']);
        stop();
      });

      it('a filtered, ordered, limited listener follows a batch that brings in, takes out, moves and deletes', async (ctx) => {
        const db = need(ctx);
        const coll = fresh('Conversations');
        await seed(db, coll, {
          a: { k: 'x', n: 1 },
          b: { k: 'x', n: 2 },
          c: { k: 'x', n: 3 },
          d: { k: 'x', n: 4 },
          e: { k: 'y', n: 0 },
        });
        const q = query(collection(db, coll), where('k', '==', 'x'), orderBy('n'), limit(3));
        const feed = new Feed<QuerySnapshot>();
        const stop = onSnapshot(q, feed.push, feed.fail);
        expect(ids(await feed.until(() => true))).toEqual(['a', 'b', 'c']);
        const shown = (s: QuerySnapshot) => s.docs.map((d) => `${d.id}:${String(d.get('n'))}`);
        await writeBatch(db)
          .update(doc(db, coll, 'e'), { k: 'x' })
          .update(doc(db, coll, 'a'), { k: 'y' })
          .update(doc(db, coll, 'b'), { n: 9 })
          .delete(doc(db, coll, 'c'))
          .commit();
        const after = ['e:0', 'd:4', 'b:9'];
        expect(shown(await feed.until((s) => shown(s).join() === after.join()))).toEqual(after);
        stop();
      });
    });
  });
}
