import { Stream, type Unsubscribe } from './stream';

/**
 * Once every stream has delivered, emits on each delivery the latest list of
 * each stream concatenated in stream order. An error of any stream ends them all.
 */
export function mergeObservable<T>(streams: Stream<T[]>[]): Stream<T[]> {
  return new Stream<T[]>((observer) => {
    const latest: (T[] | undefined)[] = streams.map(() => undefined);
    let waiting = streams.length;
    const stops: Unsubscribe[] = [];
    for (let i = 0; i < streams.length; i++) {
      stops.push(
        streams[i]!.subscribe((list) => {
          if (latest[i] === undefined) waiting--;
          latest[i] = list;
          if (waiting > 0) return;
          const merged: T[] = [];
          // Element by element: spreading a long list into push() overflows the call stack.
          for (const l of latest) for (const item of l!) merged.push(item);
          observer.next(merged);
        }, observer.error),
      );
    }
    return () => {
      for (const stop of stops) stop();
    };
  });
}

export function whereNotNull<T>(items: readonly (T | null | undefined)[]): T[] {
  const out: T[] = [];
  for (const item of items) if (item !== null && item !== undefined) out.push(item);
  return out;
}
