import { describe, expect, it } from 'vitest';

import { type DocRecord, MemoryEngine } from './engine';
import type { QuerySpec } from './query';
import type { WriteMap } from './values';

function lcg(seed: number): () => number {
  let s = seed >>> 0;
  return () => (s = (Math.imul(s, 1664525) + 1013904223) >>> 0) / 4294967296;
}

const ids = (docs: DocRecord[]) => docs.map((d) => `${d.id}:${JSON.stringify(d.data)}`);

describe('live queries', () => {
  it('answers the write before telling listeners, then tells them in commit order', async () => {
    const engine = new MemoryEngine();
    const seen: string[] = [];
    engine.listenQuery({ collection: 'C', filters: [], orderBy: [] }, (docs) =>
      seen.push(docs.map((d) => `${d.id}=${String(d.data.n)}`).join(',')),
    );
    engine.listenDoc('C/a', (doc) => seen.push(`doc ${String(doc?.data.n ?? '-')}`));
    engine.commit({ op: 'set', path: 'C/a', data: { n: 1 } });
    seen.push('written');
    await Promise.resolve();
    engine.commit({ op: 'set', path: 'C/b', data: { n: 2 } });
    engine.commit({ op: 'update', path: 'C/a', data: { n: 3 } });
    await Promise.resolve();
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
    expect(logs.map((l) => l.length)).toEqual([2, 1, 1, 1]);
    // A write answered between slices: listeners not yet told hear only of the latest state.
    engine.commit({ op: 'set', path: 'C/a', data: { n: 2 } });
    while (queue.length > 0) queue.shift()!();
    expect(logs).toEqual([
      ['-', '1', '2'],
      ['-', '2'],
      ['-', '2'],
      ['-', '2'],
    ]);
    expect(query).toEqual([[], ['2']]);
  });

  it('does not tell a new listener of writes already in its first result', () => {
    const engine = new MemoryEngine();
    engine.commit({ op: 'set', path: 'C/a', data: { n: 1 } });
    const seen: number[] = [];
    engine.listenQuery({ collection: 'C', filters: [], orderBy: [] }, (docs) =>
      seen.push(docs.length),
    );
    engine.flush();
    expect(seen).toEqual([1]);
  });

  it('keeps a listener that throws from stopping the others', () => {
    const errors: unknown[] = [];
    const engine = new MemoryEngine({ schedule: () => {}, onListenerError: (e) => errors.push(e) });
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
    expect(errors).toHaveLength(1);
  });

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
  ];

  it.each([1, 2, 3, 4])(
    'agree with a fresh run of the query after random writes (seed %i)',
    (seed) => {
      const next = lcg(seed);
      const pick = <T>(xs: T[]): T => xs[Math.floor(next() * xs.length)]!;
      const engine = new MemoryEngine({ schedule: () => {} });
      const latest = specs.map(() => [] as DocRecord[]);
      specs.forEach((spec, i) => engine.listenQuery(spec, (docs) => (latest[i] = docs)));
      const values = [1, 2, 3, 4, 5, 'a', 'b', null, true, { k: 1 }, [1]];
      for (let step = 0; step < 400; step++) {
        const path = `C/d${Math.floor(next() * 12)}`;
        const r = next();
        try {
          if (r < 0.5) {
            const data: WriteMap = { n: pick(values), g: pick(['x', 'y']) };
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
        if (next() < 0.3) {
          engine.flush();
          specs.forEach((spec, i) => {
            expect([seed, step, i, ids(latest[i]!)]).toEqual([
              seed,
              step,
              i,
              ids(engine.runQuery(spec)),
            ]);
          });
        }
      }
    },
  );
});
