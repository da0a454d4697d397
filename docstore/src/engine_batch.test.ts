import { describe, expect, it } from 'vitest';

import {
  type BatchView,
  type DocRecord,
  MAX_BATCH_WRITES,
  MemoryEngine,
  type Write,
} from './engine';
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

/** The in-memory engine, counting the reads of storage by path. */
class CountingEngine extends MemoryEngine {
  readonly reads = new Map<string, number>();

  protected override readDoc(path: string): DocRecord | null {
    this.reads.set(path, (this.reads.get(path) ?? 0) + 1);
    return super.readDoc(path);
  }
}

describe('reads while a batch is judged', () => {
  // Each case: the batch, and what its check asks for (each path asked several times, as rules do).
  const cases: [string, Write[], string[]][] = [
    [
      'a message as the chat writes it: two copies, two summaries, the rules asking about the pair',
      [
        { op: 'set', path: 'Messages/a/b/m1', data: { text: 'hi' } },
        { op: 'set', path: 'Connections/a/Conversations/b', data: { last: 'hi' } },
        { op: 'set', path: 'Messages/b/a/m1', data: { text: 'hi' } },
        { op: 'set', path: 'Connections/b/Conversations/a', data: { last: 'hi' } },
      ],
      ['Connections/a/Matches/b', 'Connections/b/Matches/a', 'Blocks/a_b', 'Blocks/b_a'],
    ],
    [
      'one document written three times, the check reading it before and after',
      [
        { op: 'update', path: 'Users/a', data: { n: increment(1) } },
        { op: 'update', path: 'Users/a', data: { n: increment(1) } },
        { op: 'delete', path: 'Users/a' },
      ],
      ['Users/a', 'Users/z'],
    ],
  ];

  it.each(cases)('read each document of storage once: %s', (_name, writes, asked) => {
    const e = new CountingEngine();
    e.commitBatch([
      { op: 'set', path: 'Users/a', data: { n: 1 } },
      { op: 'set', path: 'Connections/a/Matches/b', data: { user_id: 'b' } },
      { op: 'set', path: 'Connections/b/Matches/a', data: { user_id: 'a' } },
    ]);
    e.reads.clear();
    const answers: (DocRecord | null)[][] = [];
    e.commitBatch(writes, (view) => {
      for (let round = 0; round < 3; round++) {
        answers.push([...asked, ...writes.map((w) => w.path)].map((p) => view.before(p)));
        answers.push([...asked, ...writes.map((w) => w.path)].map((p) => view.after(p)));
      }
    });
    const paths = new Set([...asked, ...writes.map((w) => w.path)]);
    expect(new Map([...paths].map((p) => [p, e.reads.get(p)]))).toEqual(
      new Map([...paths].map((p) => [p, 1])),
    );
    expect(e.reads.size).toBe(paths.size);
    // Asked again, the same answers: a read once made is the one given every time.
    expect(answers.every((a, i) => i < 2 || a.every((d, j) => d === answers[i % 2]![j]))).toBe(
      true,
    );
  });

  it('read anew for the next batch, which sees what the one before stored', () => {
    const e = new CountingEngine();
    const seen: unknown[] = [];
    const check = (view: BatchView) => seen.push(view.before('Users/a')?.data ?? null);
    e.commitBatch([{ op: 'set', path: 'Users/a', data: { n: 1 } }], check);
    e.commitBatch([{ op: 'update', path: 'Users/a', data: { n: increment(1) } }], check);
    expect(seen).toEqual([null, { n: 1 }]);
    expect(e.reads.get('Users/a')).toBe(2);
  });

  it('a follow-up sees the batch as it leaves things, reading storage once for what it adds', () => {
    const e = new CountingEngine({
      followUps: (view) =>
        view.after('Likes/a_b') && view.after('Likes/b_a')
          ? [{ op: 'set', path: 'Matches/a_b', data: { made: true } }]
          : [],
    });
    e.commitBatch([{ op: 'set', path: 'Likes/b_a', data: {} }]);
    e.reads.clear();
    e.commitBatch([{ op: 'set', path: 'Likes/a_b', data: {} }], (view) => {
      view.after('Likes/b_a');
      view.before('Matches/a_b');
    });
    expect(Object.fromEntries(e.reads)).toEqual({
      'Likes/a_b': 1,
      'Likes/b_a': 1,
      'Matches/a_b': 1,
    });
    expect(e.getDoc('Matches/a_b')?.data).toEqual({ made: true });
  });
});
