import { useEffect, useState } from 'react';

import { logError } from '@/logger/logger';

/**
 * Starts listening on `source`: each answer goes to `next`, a failure to
 * `fail`. Returns the function that stops it.
 */
export type Listen<S, T> = (
  source: S,
  next: (value: T) => void,
  fail: (error: unknown) => void,
) => () => void;

/**
 * One query shape a screen shows live. Declare it once at module level: the
 * hooks listen again whenever they are handed a different object.
 */
export interface LiveQuery<S, T> {
  /** Names the query in a failure's log line, "name() -> error: …". */
  name: string;
  listen: Listen<S, T>;
  /** Shown when the first answer is a failure; without it the screen keeps loading. */
  whenFailed?: T;
}

/** A query on a data-access object that the screen makes for itself. */
export interface ApiQuery<A, T> extends LiveQuery<A, T> {
  api: () => A;
}

/** A one-off read as a listener: an answer that comes after the stop is dropped. */
export function readOnce<S, T>(read: (source: S) => Promise<T>): Listen<S, T> {
  return (source, next, fail) => {
    let live = true;
    read(source).then(
      (value) => live && next(value),
      (error: unknown) => fail(error),
    );
    return () => {
      live = false;
    };
  };
}

/**
 * The latest answer of `query` on `source`, null until the first. Listening
 * starts with the screen and stops with it, or when the source changes (the
 * answers of the old source are not shown for the new one).
 */
export function useLiveQuery<S, T>(source: S, query: LiveQuery<S, T>): T | null {
  const [answer, setAnswer] = useState<{ source: S; value: T } | null>(null);

  useEffect(
    () =>
      query.listen(
        source,
        (value) => setAnswer({ source, value }),
        (error) => {
          logError(query.name, error);
          const { whenFailed } = query;
          if (whenFailed === undefined) return;
          setAnswer((a) => (a?.source === source ? a : { source, value: whenFailed }));
        },
      ),
    [source, query],
  );

  return answer?.source === source ? answer.value : null;
}

/** `useLiveQuery` on a data-access object made once for the screen's life. */
export function useApiQuery<A, T>(query: ApiQuery<A, T>): { api: A; value: T | null } {
  const [api] = useState(query.api);
  return { api, value: useLiveQuery(api, query) };
}
