import { act, cleanup, renderHook } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import { captureLogs, type LogCapture } from '@/test/log_capture';

import { type ApiQuery, type LiveQuery, readOnce, useApiQuery, useLiveQuery } from './live_query';

/** A source whose answers and failures the test hands out itself. */
class FakeFeed {
  next: ((value: string[]) => void) | null = null;
  fail: ((error: unknown) => void) | null = null;
  starts = 0;
  stops = 0;
}

const FEED: LiveQuery<FakeFeed, string[]> = {
  name: 'getFeed',
  listen: (feed, next, fail) => {
    feed.starts++;
    feed.next = next;
    feed.fail = fail;
    return () => feed.stops++;
  },
};
const FEED_EMPTY_ON_FAILURE: LiveQuery<FakeFeed, string[]> = { ...FEED, whenFailed: [] };

let logs: LogCapture;
beforeEach(() => {
  logs = captureLogs();
  return logs.stop;
});
afterEach(cleanup);

describe('useLiveQuery', () => {
  it('shows nothing until the first answer, then each answer as it comes', () => {
    const feed = new FakeFeed();
    const { result } = renderHook(() => useLiveQuery(feed, FEED));
    expect(result.current).toBeNull();
    act(() => feed.next!(['a']));
    expect(result.current).toEqual(['a']);
    act(() => feed.next!(['b', 'a']));
    expect(result.current).toEqual(['b', 'a']);
    expect(feed.starts).toBe(1);
  });

  // What a failure leaves on screen, by when it comes and whether the query names a fallback.
  it.each([
    { query: FEED, answered: false, shown: null },
    { query: FEED, answered: true, shown: ['kept'] },
    { query: FEED_EMPTY_ON_FAILURE, answered: false, shown: [] },
    { query: FEED_EMPTY_ON_FAILURE, answered: true, shown: ['kept'] },
  ])(
    'a failure (fallback $query.whenFailed, answered before: $answered) leaves $shown and is logged',
    ({ query, answered, shown }) => {
      const feed = new FakeFeed();
      const { result } = renderHook(() => useLiveQuery(feed, query));
      if (answered) act(() => feed.next!(['kept']));
      act(() => feed.fail!(new Error('offline')));
      expect(result.current).toEqual(shown);
      expect(logs.lines).toContain('getFeed() -> error: offline');
    },
  );

  it('stops listening once when the screen goes', () => {
    const feed = new FakeFeed();
    const { unmount } = renderHook(() => useLiveQuery(feed, FEED));
    unmount();
    expect([feed.starts, feed.stops]).toEqual([1, 1]);
  });

  it('moves to a new source without showing the old one’s answers for it', () => {
    const first = new FakeFeed();
    const second = new FakeFeed();
    const { result, rerender } = renderHook(({ feed }) => useLiveQuery(feed, FEED), {
      initialProps: { feed: first },
    });
    act(() => first.next!(['old']));
    rerender({ feed: second });
    expect(result.current).toBeNull();
    expect(first.stops).toBe(1);
    act(() => second.next!(['new']));
    expect(result.current).toEqual(['new']);
  });
});

describe('readOnce', () => {
  function deferred() {
    let resolve!: (v: string[]) => void;
    let reject!: (e: unknown) => void;
    const promise = new Promise<string[]>((res, rej) => {
      resolve = res;
      reject = rej;
    });
    return { promise, resolve, reject };
  }

  it('hands over the one answer, and drops one that comes after the stop', async () => {
    const reads = [deferred(), deferred()];
    let n = 0;
    const listen = readOnce<null, string[]>(() => reads[n++]!.promise);
    const seen: string[][] = [];
    listen(
      null,
      (v) => seen.push(v),
      () => {},
    );
    const stop = listen(
      null,
      (v) => seen.push(v),
      () => {},
    );
    stop();
    reads[1]!.resolve(['late']);
    reads[0]!.resolve(['on time']);
    await Promise.resolve();
    await Promise.resolve();
    expect(seen).toEqual([['on time']]);
  });

  it('through useApiQuery: makes the data-access object once and logs a failed read', async () => {
    const read = deferred();
    let made = 0;
    const query: ApiQuery<{ id: number }, string[]> = {
      name: 'getOnce',
      api: () => ({ id: ++made }),
      listen: readOnce(() => read.promise),
    };
    const { result, rerender } = renderHook(() => useApiQuery(query));
    rerender();
    expect(result.current.api).toEqual({ id: 1 });
    expect(made).toBe(1);
    await act(async () => {
      read.reject(new Error('denied'));
      await read.promise.catch(() => {});
    });
    expect(result.current.value).toBeNull();
    expect(logs.lines).toContain('getOnce() -> error: denied');
  });
});
