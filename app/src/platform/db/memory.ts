/*
 * Wraps a synchronous document engine so that it answers like a remote backend: reads and writes
 * run in a queued microtask and settle a promise, and listener events are passed on one microtask
 * late. The engine holds the documents and is exposed on the result, so a test can reach the same
 * state directly.
 */
import { autoId, type DocRecord, type DocumentEngine, MemoryEngine } from '@mirelo/docstore';

import type { DbBackend, RawDoc } from './backend';

const toRaw = (d: DocRecord): RawDoc => ({ id: d.id, path: d.path, data: d.data });

/** Delivers each event on a later microtask, and none after unsubscribing. */
function deferred<K, E>(
  listen: (key: K, cb: (e: E) => void) => () => void,
  key: K,
  cb: (e: E) => void,
): () => void {
  let open = true;
  // `open` is read when the microtask runs, not when the event arrives, so an event already queued
  // is dropped if the caller unsubscribes in between.
  const stop = listen(key, (e) => queueMicrotask(() => open && cb(e)));
  return () => {
    open = false;
    stop();
  };
}

/**
 * In-memory backend over the docstore engine, for unit tests. Results arrive
 * asynchronously, as they would from a server.
 */
export function createMemoryDb(): DbBackend & { engine: MemoryEngine };
export function createMemoryDb<E extends DocumentEngine>(engine: E): DbBackend & { engine: E };
export function createMemoryDb(
  engine: DocumentEngine = new MemoryEngine(),
): DbBackend & { engine: DocumentEngine } {
  const later = <T>(fn: () => T): Promise<T> =>
    new Promise((resolve, reject) =>
      queueMicrotask(() => {
        // The promise executor has returned by now, so a throw here would not reject the promise
        // without this catch.
        try {
          resolve(fn());
        } catch (e) {
          reject(e);
        }
      }),
    );
  return {
    name: 'memory',
    engine,
    getDoc: (path) =>
      later(() => {
        const d = engine.getDoc(path);
        return d ? toRaw(d) : null;
      }),
    getDocs: (spec) => later(() => engine.runQuery(spec).map(toRaw)),
    listenDoc(path, onNext, onError) {
      try {
        return deferred(engine.listenDoc.bind(engine), path, (d: DocRecord | null) =>
          onNext(d ? toRaw(d) : null),
        );
      } catch (e) {
        // The error arrives before `listenDoc` returns, and the caller still gets an unsubscribe
        // function to call.
        onError(e as Error);
        return () => {};
      }
    },
    listenQuery(spec, onNext, onError) {
      try {
        return deferred(engine.listenQuery.bind(engine), spec, (docs: DocRecord[]) =>
          onNext(docs.map(toRaw)),
        );
      } catch (e) {
        onError(e as Error);
        return () => {};
      }
    },
    write: (w) =>
      later(() => {
        engine.commit(w);
      }),
    commit: (writes) =>
      later(() => {
        engine.commitBatch(writes);
      }),
    newId: autoId,
  };
}
