/*
 * Checks what query and document listeners are told, and when, as writes are committed to a
 * MemoryEngine. Many tests pass a schedule that does nothing and call flush, so that deliveries
 * happen at a chosen point; others queue the drains by hand or let the default schedule run. The
 * first group covers timing, failures and agreement with a fresh query run after random writes.
 * The second covers the lists of changes, unsubscribing and which listeners a write reaches.
 */
import { describe, expect, it } from 'vitest';

import { type DocRecord, MemoryEngine } from './engine';
import type { DocChange } from './live_query';
import type { QuerySpec } from './query';
import { ResultView } from './result_view';
import type { WriteMap } from './values';

/**
 * A linear congruential generator, so a failing run can be repeated from the seed in its title.
 * Math.imul keeps the low 32 bits exactly, where a plain product could lose them to rounding. The
 * shift makes the state unsigned, and dividing by 2^32 gives a number from 0 up to but not
 * including 1.
 */
function lcg(seed: number): () => number {
  let s = seed >>> 0;
  return () => (s = (Math.imul(s, 1664525) + 1013904223) >>> 0) / 4294967296;
}

/**
 * Renders id and data in result order, so comparing two lists checks the order as well as the
 * contents.
 */
const ids = (docs: DocRecord[]) => docs.map((d) => `${d.id}:${JSON.stringify(d.data)}`);

describe('live queries', () => {
  it('answers the write before telling listeners, then tells them in commit order', async () => {
    const engine = new MemoryEngine();
    const seen: string[] = [];
    engine.listenQuery({ collection: 'C', filters: [], orderBy: [] }, (docs) =>
      seen.push(docs.map((d) => `${d.id}=${String(d.data.n)}`).join(',')),
    );
    // Both listeners hear the current state while subscribing, which gives the empty string and
    // 'doc -' before any write.
    engine.listenDoc('C/a', (doc) => seen.push(`doc ${String(doc?.data.n ?? '-')}`));
    engine.commit({ op: 'set', path: 'C/a', data: { n: 1 } });
    seen.push('written');
    // Yielding once lets the waiting delivery run, so the first write is told separately from the
    // next two.
    await Promise.resolve();
    engine.commit({ op: 'set', path: 'C/b', data: { n: 2 } });
    engine.commit({ op: 'update', path: 'C/a', data: { n: 3 } });
    await Promise.resolve();
    // The two later commits reach the query as one result, a=3,b=2. In each round the document
    // listener comes before the query, although it subscribed second.
    expect(seen).toEqual(['', 'doc -', 'written', 'doc 1', 'a=1', 'doc 3', 'a=3,b=2']);
  });

  it('spreads deliveries over slices, takes writes in between, and keeps commit order', () => {
    const queue: (() => void)[] = [];
    // A slice that is always spent: every scheduled delivery tells one listener.
    const engine = new MemoryEngine({ schedule: (drain) => queue.push(drain), sliceMs: -1 });
    const logs = Array.from({ length: 4 }, () => [] as string[]);
    for (const log of logs) engine.listenDoc('C/a', (d) => log.push(String(d?.data.n ?? '-')));
    const query: string[][] = [];
    engine.listenQuery({ collection: 'C', filters: [], orderBy: [] }, (docs) =>
      query.push(docs.map((d) => String(d.data.n))),
    );
    engine.commit({ op: 'set', path: 'C/a', data: { n: 1 } });
    queue.shift()!();
    // The lengths include the call made on subscribing, so 2 means told of the write and 1 means
    // still waiting.
    expect(logs.map((l) => l.length)).toEqual([2, 1, 1, 1]);
    // A write answered between slices: listeners not yet told hear only of the latest state.
    engine.commit({ op: 'set', path: 'C/a', data: { n: 2 } });
    // A drain may queue another one, so the loop looks at the queue again each time until nothing
    // is left.
    while (queue.length > 0) queue.shift()!();
    expect(logs).toEqual([
      ['-', '1', '2'],
      ['-', '2'],
      ['-', '2'],
      ['-', '2'],
    ]);
    // The query's turn had not come when n became 2, so it never sees a result with n = 1.
    expect(query).toEqual([[], ['2']]);
  });

  it('does not tell a new listener of writes already in its first result', () => {
    const engine = new MemoryEngine();
    engine.commit({ op: 'set', path: 'C/a', data: { n: 1 } });
    const seen: number[] = [];
    engine.listenQuery({ collection: 'C', filters: [], orderBy: [] }, (docs) =>
      seen.push(docs.length),
    );
    // Would deliver anything still pending from the commit above. The single entry of length 1 is
    // the first result, which already holds the document.
    engine.flush();
    expect(seen).toEqual([1]);
  });

  it('keeps a listener that throws from stopping the others', () => {
    const errors: unknown[] = [];
    const engine = new MemoryEngine({ schedule: () => {}, onListenerError: (e) => errors.push(e) });
    // The first call comes while subscribing, so the listener stays quiet then and throws only on
    // the later delivery.
    let first = true;
    engine.listenDoc('C/a', () => {
      if (!first) throw new Error('listener broke');
      first = false;
    });
    const seen: (number | undefined)[] = [];
    engine.listenDoc('C/a', (doc) => seen.push(doc?.data.n as number | undefined));
    engine.commit({ op: 'set', path: 'C/a', data: { n: 1 } });
    engine.flush();
    expect(seen).toEqual([undefined, 1]);
    // The error goes to onListenerError and does not escape from flush, which would fail the test.
    expect(errors).toHaveLength(1);
  });

  // All of these listen at once in the random test. The limits are small against its twelve
  // document ids, so documents keep being pushed out and let back in. One spec runs from the
  // number 3 to the string 'b', so its range crosses value types. Where a map or list filter
  // stands beside one on g, ListenerIndex can key the listener by g, and the other filter still
  // has to decide.
  const specs: QuerySpec[] = [
    { collection: 'C', filters: [], orderBy: [] },
    { collection: 'C', filters: [], orderBy: [{ field: 'n', direction: 'asc' }], limit: 3 },
    { collection: 'C', filters: [], orderBy: [{ field: 'n', direction: 'desc' }], limit: 2 },
    {
      collection: 'C',
      filters: [{ field: 'g', value: 'x' }],
      orderBy: [{ field: 'n', direction: 'asc' }],
      limit: 4,
    },
    {
      collection: 'C',
      filters: [],
      orderBy: [{ field: 'n', direction: 'asc' }],
      start: { values: [3], inclusive: false },
      end: { values: ['b'], inclusive: true },
      limit: 3,
    },
    { collection: 'C', filters: [], orderBy: [{ field: 'm.k', direction: 'desc' }], limit: 1 },
    { collection: 'C', filters: [{ field: 'n', value: 2 }], orderBy: [] },
    // Filter values that are not keyed (a map, a list) leave the listener weighed against every change.
    { collection: 'C', filters: [{ field: 'm', value: { k: 1 } }], orderBy: [] },
    {
      collection: 'C',
      filters: [
        { field: 'n', value: [1] },
        { field: 'g', value: 'x' },
      ],
      orderBy: [],
    },
    {
      collection: 'C',
      filters: [
        { field: 'g', value: 'y' },
        { field: 'm', value: { k: 1 } },
      ],
      orderBy: [],
    },
  ];

  /** A client's copy of a result, kept only from the changes it is told; checks each is possible. */
  function follower(spec: QuerySpec) {
    const view = new ResultView<DocRecord>(spec);
    return {
      view,
      take(changes: DocChange<DocRecord>[]) {
        const paths = new Set(changes.map((c) => c.doc.path));
        // A document may appear only once in a delivery; a repeated path would make the set
        // smaller than the list.
        expect(paths.size).toBe(changes.length);
        for (const c of changes) {
          const held = view.get(c.doc.path) !== undefined;
          // An added document must be missing from the copy, while a modified or removed one must
          // be in it. Type and path are repeated on both sides only to identify the change when
          // this fails.
          expect([c.type, c.doc.path, held]).toEqual([c.type, c.doc.path, c.type !== 'added']);
          // Must follow the check, because it alters what get answers for this path. Null takes
          // the document out.
          view.put(c.doc.path, c.type === 'removed' ? null : c.doc);
        }
      },
    };
  }

  it.each([1, 2, 3, 4])(
    'agree with a fresh run of the query after random writes (seed %i)',
    (seed) => {
      const next = lcg(seed);
      // The random number stays below 1, so the index stays below the length; the list must not be
      // empty.
      const pick = <T>(xs: T[]): T => xs[Math.floor(next() * xs.length)]!;
      const engine = new MemoryEngine({ schedule: () => {} });
      const latest = specs.map(() => [] as DocRecord[]);
      const followers = specs.map(follower);
      specs.forEach((spec, i) =>
        engine.listenQuery(spec, (docs, changes) => {
          latest[i] = docs;
          followers[i]!.take(changes);
        }),
      );
      // The values mix types so that ordering between types is exercised too, and they are few, so
      // ties are common.
      const values = [1, 2, 3, 4, 5, 'a', 'b', null, true, { k: 1 }, [1]];
      for (let step = 0; step < 400; step++) {
        const path = `C/d${Math.floor(next() * 12)}`;
        const r = next();
        try {
          // Half of the steps set, a quarter update and a quarter delete. With only twelve paths,
          // documents are often overwritten, removed and created again.
          if (r < 0.5) {
            const data: WriteMap = { n: pick(values), g: pick(['x', 'y']) };
            // About half of the sets leave out m, so the query ordered by m.k also meets documents
            // without that field.
            if (next() < 0.5) data.m = { k: pick(values) };
            engine.commit({ op: 'set', path, data });
          } else if (r < 0.75) {
            engine.commit({ op: 'update', path, data: { n: pick(values) } });
          } else {
            engine.commit({ op: 'delete', path });
          }
        } catch {
          // Updates of missing documents are refused; the next step goes on.
        }
        // Flushing on about three steps in ten lets several writes pile up, so one delivery often
        // has to cover them all.
        if (next() < 0.3) {
          engine.flush();
          specs.forEach((spec, i) => {
            expect([seed, step, i, ids(latest[i]!)]).toEqual([
              seed,
              step,
              i,
              ids(engine.runQuery(spec)),
            ]);
            // The delivered list was checked against a fresh run just above; this checks that the
            // changes alone are enough to rebuild it.
            expect(ids(followers[i]!.view.current as DocRecord[])).toEqual(ids(latest[i]!));
          });
        }
      }
    },
  );
});

describe('changes told to live queries', () => {
  const byN: QuerySpec = {
    collection: 'C',
    filters: [{ field: 'g', value: 'x' }],
    orderBy: [{ field: 'n', direction: 'asc' }],
    limit: 2,
  };
  // Sorted, so the tests fix which changes arrive but not their order within a delivery.
  const told = (changes: DocChange<DocRecord>[]) =>
    changes.map((c) => `${c.type} ${c.doc.id}`).sort();

  it('tells what moved: in, modified, out through a filter, pushed past the limit, refilled', () => {
    const engine = new MemoryEngine({ schedule: () => {} });
    for (const [id, n] of [
      ['a', 1],
      ['b', 2],
      ['c', 3],
    ] as const)
      engine.commit({ op: 'set', path: `C/${id}`, data: { g: 'x', n } });
    const seen: string[][] = [];
    // With a limit of 2, the first delivery adds a and b, while c with n = 3 waits outside.
    engine.listenQuery(byN, (_docs, changes) => seen.push(told(changes)));
    const step = (write: () => void) => {
      write();
      engine.flush();
    };
    // At 1.5, b still sorts after a, so it is modified in place.
    step(() => engine.commit({ op: 'update', path: 'C/b', data: { n: 1.5 } }));
    // z sorts first and takes one of the two places, so b is removed although nobody wrote to it.
    step(() => engine.commit({ op: 'set', path: 'C/z', data: { g: 'x', n: 0 } }));
    // z no longer meets the filter on g, and b comes back to fill the place.
    step(() => engine.commit({ op: 'update', path: 'C/z', data: { g: 'y' } }));
    // Leaves b alone in the result, so c is let in for the first time.
    step(() => engine.commit({ op: 'delete', path: 'C/a' }));
    // Several changes in one turn arrive as one delivery, net of what came and went.
    step(() => {
      engine.commit({ op: 'set', path: 'C/t', data: { g: 'x', n: -1 } });
      engine.commit({ op: 'delete', path: 'C/t' });
      engine.commit({ op: 'update', path: 'C/c', data: { n: 2.5 } });
      // This puts b behind c, but they are the only two matches left, so both stay and are told as
      // modified. t is not mentioned at all.
      engine.commit({ op: 'update', path: 'C/b', data: { n: 9 } });
    });
    expect(seen).toEqual([
      ['added a', 'added b'],
      ['modified b'],
      ['added z', 'removed b'],
      ['added b', 'removed z'],
      ['added c', 'removed a'],
      ['modified b', 'modified c'],
    ]);
  });

  it('tells nothing when a turn leaves the result as it was', () => {
    const engine = new MemoryEngine({ schedule: () => {} });
    let calls = 0;
    engine.listenQuery(byN, () => calls++);
    engine.commit({ op: 'set', path: 'C/a', data: { g: 'x', n: 1 } });
    engine.commit({ op: 'delete', path: 'C/a' });
    engine.commit({ op: 'set', path: 'C/b', data: { g: 'other', n: 1 } });
    engine.flush();
    // The one call is the first result. a came and went before the flush, and b never met the
    // filter.
    expect(calls).toBe(1);
  });

  it('after each unsubscribe, hears nothing more while a listener beside it still hears', () => {
    const engine = new MemoryEngine({ schedule: () => {} });
    // Each entry takes a callback and returns its unsubscribe function, so three ways of listening
    // go through the same steps.
    const targets: [string, (cb: (what: string) => void) => () => void][] = [
      ['keyed query', (cb) => engine.listenQuery(byN, (d) => cb(d.map((x) => x.id).join()))],
      [
        'whole collection',
        (cb) =>
          engine.listenQuery({ collection: 'C', filters: [], orderBy: [] }, (d) =>
            cb(d.map((x) => x.id).join()),
          ),
      ],
      ['document', (cb) => engine.listenDoc('C/a', (d) => cb(String(d?.data.n)))],
    ];
    // Grows across all targets, because C/a stays stored from one to the next and each set has to
    // change it.
    let n = 0;
    for (const [name, listen] of targets) {
      const stopped: string[] = [];
      const marker: string[] = [];
      const stop = listen((w) => stopped.push(w));
      listen((w) => marker.push(w));
      stop();
      engine.commit({ op: 'set', path: 'C/a', data: { g: 'x', n: ++n } });
      engine.flush();
      // The stopped listener has only its first result. The marker's second call proves that the
      // write was delivered, so the silence beside it comes from unsubscribing.
      expect([name, stopped.length, marker.length]).toEqual([name, 1, 2]);
      // Listening again to the same target hears the next change.
      const again: string[] = [];
      listen((w) => again.push(w));
      engine.commit({ op: 'set', path: 'C/a', data: { g: 'x', n: ++n } });
      engine.flush();
      expect([name, again.length]).toEqual([name, 2]);
    }
  });

  it('weighs a change only against listeners whose equality filter it can meet', () => {
    const engine = new MemoryEngine({ schedule: () => {} });
    const spec = (who: string): QuerySpec => ({
      collection: 'N',
      filters: [{ field: 'to', value: who }],
      orderBy: [],
    });
    const heard = new Map<string, number>();
    for (const who of ['u1', 'u2', 'u3'])
      engine.listenQuery(spec(who), () => heard.set(who, (heard.get(who) ?? 0) + 1));
    engine.commit({ op: 'set', path: 'N/1', data: { to: 'u1' } });
    engine.flush();
    // Moving the record to another person tells both the one it left and the one it reached.
    engine.commit({ op: 'update', path: 'N/1', data: { to: 'u2' } });
    engine.flush();
    // u1 hears the empty first result, the arrival and the departure; u2 hears its first result
    // and the arrival; u3 hears only its first result.
    expect(Object.fromEntries(heard)).toEqual({ u1: 3, u2: 2, u3: 1 });
    expect(engine.runQuery(spec('u1'))).toEqual([]);
  });
});
