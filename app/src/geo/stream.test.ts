import { describe, expect, it } from 'vitest';

import { type Observer, Stream } from './stream';
import { mergeObservable, whereNotNull } from './stream_utils';

/** A hand-driven source that counts how often it is started and stopped. */
function source<T>() {
  const observers = new Set<Observer<T>>();
  const s = {
    starts: 0,
    stops: 0,
    get active() {
      return observers.size;
    },
    emit(value: T) {
      for (const o of [...observers]) o.next(value);
    },
    fail(e: Error) {
      for (const o of [...observers]) o.error(e);
    },
    stream: new Stream<T>((o) => {
      s.starts++;
      observers.add(o);
      return () => {
        s.stops++;
        observers.delete(o);
      };
    }),
  };
  return s;
}

describe('Stream', () => {
  it('delivers nothing after unsubscribing and stops its source once', () => {
    const src = source<number>();
    const seen: number[] = [];
    const stop = src.stream.subscribe((v) => seen.push(v));
    src.emit(1);
    stop();
    stop();
    src.emit(2);
    expect(seen).toEqual([1]);
    expect(src.stops).toBe(1);
  });

  it('ends the subscription and its source on an error', () => {
    const src = source<number>();
    const seen: number[] = [];
    const errors: string[] = [];
    src.stream
      .map((v) => v * 10)
      .subscribe(
        (v) => seen.push(v),
        (e) => errors.push(e.message),
      );
    src.emit(1);
    src.fail(new Error('denied'));
    src.emit(2);
    expect(seen).toEqual([10]);
    expect(errors).toEqual(['denied']);
    expect(src.active).toBe(0);
  });

  it('turns an exception of a mapping into an error of the stream', () => {
    const src = source<number>();
    const errors: string[] = [];
    src.stream
      .map((v) => {
        if (v > 1) throw new Error('too big');
        return v;
      })
      .subscribe(
        () => {},
        (e) => errors.push(e.message),
      );
    src.emit(1);
    src.emit(2);
    expect(errors).toEqual(['too big']);
    expect(src.active).toBe(0);
  });

  it('stops a source that fails while it starts', () => {
    let stopped = 0;
    const failing = new Stream<number>((o) => {
      o.error(new Error('refused'));
      return () => stopped++;
    });
    const errors: string[] = [];
    failing.subscribe(
      () => {},
      (e) => errors.push(e.message),
    );
    expect(errors).toEqual(['refused']);
    expect(stopped).toBe(1);
  });

  it('resolves first() with the first value and leaves', async () => {
    const src = source<string>();
    const first = src.stream.first();
    src.emit('a');
    src.emit('b');
    await expect(first).resolves.toBe('a');
    expect(src.active).toBe(0);
  });

  it('rejects first() with the error of the stream', async () => {
    const src = source<string>();
    const first = src.stream.first();
    src.fail(new Error('unavailable'));
    await expect(first).rejects.toThrow('unavailable');
    expect(src.active).toBe(0);
  });
});

describe('share', () => {
  it('runs one source for many listeners and ends it when the last leaves', () => {
    const src = source<number>();
    const shared = src.stream.share();
    const a: number[] = [];
    const b: number[] = [];
    const stopA = shared.subscribe((v) => a.push(v));
    const stopB = shared.subscribe((v) => b.push(v));
    expect(src.starts).toBe(1);
    src.emit(1);
    stopA();
    expect(src.active).toBe(1);
    src.emit(2);
    stopB();
    expect(src.active).toBe(0);
    expect(a).toEqual([1]);
    expect(b).toEqual([1, 2]);
  });

  it('gives a late listener the latest value at once', () => {
    const src = source<number>();
    const shared = src.stream.share();
    shared.subscribe(() => {});
    src.emit(1);
    src.emit(2);
    const late: number[] = [];
    shared.subscribe((v) => late.push(v));
    src.emit(3);
    expect(late).toEqual([2, 3]);
    expect(src.starts).toBe(1);
  });

  it('starts afresh, without an old value, after every listener left', () => {
    const src = source<number>();
    const shared = src.stream.share();
    shared.subscribe(() => {})();
    const stop = shared.subscribe(() => {});
    src.emit(1);
    stop();
    const again: number[] = [];
    shared.subscribe((v) => again.push(v));
    expect(src.starts).toBe(3);
    expect(again).toEqual([]);
  });

  it('passes an error to every listener and ends the source', () => {
    const src = source<number>();
    const shared = src.stream.share();
    const errors: string[] = [];
    shared.subscribe(
      () => {},
      (e) => errors.push(`a:${e.message}`),
    );
    shared.subscribe(
      () => {},
      (e) => errors.push(`b:${e.message}`),
    );
    src.fail(new Error('denied'));
    expect(errors).toEqual(['a:denied', 'b:denied']);
    expect(src.active).toBe(0);
  });

  it('lets a one-shot listener leave while another keeps listening', async () => {
    const src = source<number>();
    const shared = src.stream.share();
    const kept: number[] = [];
    shared.subscribe((v) => kept.push(v));
    const first = shared.first();
    src.emit(1);
    await expect(first).resolves.toBe(1);
    src.emit(2);
    expect(kept).toEqual([1, 2]);
    expect(src.active).toBe(1);
  });
});

describe('mergeObservable', () => {
  it('waits for every stream, then concatenates the latest lists in stream order', () => {
    const s = [source<string[]>(), source<string[]>(), source<string[]>()];
    const out: string[][] = [];
    mergeObservable(s.map((x) => x.stream)).subscribe((v) => out.push(v));
    s[2]!.emit(['c1']);
    s[0]!.emit(['a1']);
    expect(out).toEqual([]);
    s[1]!.emit([]);
    s[0]!.emit(['a2', 'a3']);
    s[2]!.emit(['c2']);
    expect(out).toEqual([
      ['a1', 'c1'],
      ['a2', 'a3', 'c1'],
      ['a2', 'a3', 'c2'],
    ]);
  });

  it('merges lists far longer than the call stack is deep', () => {
    const s = [source<number>(), source<number>()].map((x) => ({
      ...x,
      lists: new Stream<number[]>((o) =>
        x.stream.subscribe((n) => o.next(new Array<number>(n).fill(n)), o.error),
      ),
    }));
    let merged: number[] = [];
    mergeObservable(s.map((x) => x.lists)).subscribe((v) => (merged = v));
    s[0]!.emit(500_000);
    s[1]!.emit(1);
    expect(merged.length).toBe(500_001);
    expect(merged[500_000]).toBe(1);
  });

  it('ends every stream when one fails, and when the listener leaves', () => {
    const s = [source<number[]>(), source<number[]>()];
    const errors: string[] = [];
    mergeObservable(s.map((x) => x.stream)).subscribe(
      () => {},
      (e) => errors.push(e.message),
    );
    s[1]!.fail(new Error('refused'));
    expect(errors).toEqual(['refused']);
    expect(s.map((x) => x.active)).toEqual([0, 0]);

    const t = [source<number[]>(), source<number[]>()];
    mergeObservable(t.map((x) => x.stream)).subscribe(() => {})();
    expect(t.map((x) => [x.starts, x.active])).toEqual([
      [1, 0],
      [1, 0],
    ]);
  });
});

describe('whereNotNull', () => {
  it('keeps present items in their order', () => {
    expect(whereNotNull([0, null, 2, undefined, '', false])).toEqual([0, 2, '', false]);
    expect(whereNotNull([])).toEqual([]);
  });
});
