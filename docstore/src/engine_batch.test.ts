import { describe, expect, it } from 'vitest';

import { type BatchView, MAX_BATCH_WRITES, MemoryEngine, type Write } from './engine';
import { DocstoreError } from './errors';
import { increment } from './values';

function seeded(): MemoryEngine {
  const e = new MemoryEngine();
  e.commit({ op: 'set', path: 'Users/a', data: { n: 1 } });
  return e;
}

describe('batched commits', () => {
  it('stores nothing when a later write of the batch fails', () => {
    const e = seeded();
    const before = e.dump();
    expect(() =>
      e.commitBatch([
        { op: 'set', path: 'Users/b', data: { n: 2 } },
        { op: 'update', path: 'Users/missing', data: { n: 3 } },
      ]),
    ).toThrow(DocstoreError);
    expect(e.dump()).toEqual(before);
  });

  it('stores nothing when the check refuses, and shows it the state after every write', () => {
    const e = seeded();
    const before = e.dump();
    let seen: BatchView | null = null;
    expect(() =>
      e.commitBatch(
        [
          { op: 'set', path: 'Users/b', data: { n: 2 } },
          { op: 'update', path: 'Users/a', data: { n: increment(1) } },
          { op: 'delete', path: 'Users/ghost' },
        ],
        (view) => {
          seen = view;
          throw new DocstoreError('permission-denied', 'no');
        },
      ),
    ).toThrow('no');
    expect(e.dump()).toEqual(before);
    const view = seen! as BatchView;
    expect(view.changes.map((c) => c.path)).toEqual(['Users/b', 'Users/a', 'Users/ghost']);
    expect(view.after('Users/b')?.data).toEqual({ n: 2 });
    expect(view.before('Users/b')).toBeNull();
    expect(view.after('Users/a')?.data).toEqual({ n: 2 });
    expect(view.before('Users/a')?.data).toEqual({ n: 1 });
    expect(view.after('Users/ghost')).toBeNull();
  });

  it('judges a document written twice by its state before and after the whole batch', () => {
    const e = seeded();
    const states: [unknown, unknown][] = [];
    e.commitBatch(
      [
        { op: 'update', path: 'Users/a', data: { n: increment(1) } },
        { op: 'update', path: 'Users/a', data: { n: increment(1) } },
      ],
      (view) => view.changes.forEach((c) => states.push([c.before?.data, c.after?.data])),
    );
    expect(states).toEqual([[{ n: 1 }, { n: 3 }]]);
    expect(e.getDoc('Users/a')?.data).toEqual({ n: 3 });
  });

  it('gives every write of a batch one commit time and tells listeners of it at once', () => {
    const e = seeded();
    const seen: number[] = [];
    const stop = e.listenQuery({ collection: 'Users', filters: [], orderBy: [] }, (docs) =>
      seen.push(docs.length),
    );
    e.commitBatch([
      { op: 'set', path: 'Users/b', data: {} },
      { op: 'set', path: 'Users/c', data: {} },
    ]);
    e.flush();
    stop();
    expect(e.getDoc('Users/b')!.updateTime).toEqual(e.getDoc('Users/c')!.updateTime);
    // The listener never sees the batch half applied.
    expect(seen).toEqual([1, 3]);
  });

  it.each([
    ['an empty batch', [] as Write[]],
    [
      'a batch over the bound',
      Array.from({ length: MAX_BATCH_WRITES + 1 }, (_, i): Write => ({
        op: 'set',
        path: `Users/u${i}`,
        data: {},
      })),
    ],
  ])('refuses %s', (_name, writes) => {
    const e = seeded();
    expect(() => e.commitBatch(writes)).toThrow(
      expect.objectContaining({ code: 'invalid-argument' }),
    );
    expect(e.dump().size).toBe(1);
  });
});
