import {
  autoId,
  decodeStored,
  DocstoreError,
  type DocumentData,
  encodeQuery,
  encodeValue,
  ResultView,
  type Write,
} from '@mirelo/docstore';
import { GET_ALL_LIMIT, type WireDoc, type WireWrite } from '@mirelo/docstore/protocol';

import type { LocalConnection } from '../local/connection';
import type { DbBackend, RawDoc } from './backend';
import { SharedListens } from './shared_listens';

const fromWire = (d: WireDoc): RawDoc => ({
  id: d.id,
  path: d.path,
  data: decodeStored(d.data) as DocumentData,
});

const toWire = (write: Write): WireWrite =>
  write.op === 'delete'
    ? { op: 'delete', path: write.path }
    : { op: write.op, path: write.path, data: encodeValue(write.data) };

interface AskedDoc {
  path: string;
  resolve: (doc: RawDoc | null) => void;
  reject: (e: Error) => void;
}

/**
 * Documents asked for in the same turn go out as one request: a screen that
 * needs a few documents at once (a page of candidates' records, say) waits
 * for one answer, not for one each.
 */
function batchedGets(connection: LocalConnection): (path: string) => Promise<RawDoc | null> {
  let asked: AskedDoc[] = [];
  const send = async (batch: AskedDoc[]) => {
    if (batch.length === 1) {
      const { doc } = await connection.request('get', { path: batch[0]!.path });
      batch[0]!.resolve(doc ? fromWire(doc) : null);
      return;
    }
    const { results } = await connection.request('getAll', { paths: batch.map((a) => a.path) });
    if (results.length !== batch.length)
      throw new DocstoreError('internal', "The server's answer to getAll is malformed");
    results.forEach((r, i) => {
      if ('error' in r) batch[i]!.reject(new DocstoreError(r.error.code, r.error.message));
      else batch[i]!.resolve(r.doc ? fromWire(r.doc) : null);
    });
  };
  const flush = () => {
    const all = asked;
    asked = [];
    for (let i = 0; i < all.length; i += GET_ALL_LIMIT) {
      const batch = all.slice(i, i + GET_ALL_LIMIT);
      send(batch).catch((e: unknown) => batch.forEach((a) => a.reject(e as Error)));
    }
  };
  return (path) =>
    new Promise((resolve, reject) => {
      if (asked.length === 0) queueMicrotask(flush);
      asked.push({ path, resolve, reject });
    });
}

/** The document database on the embedded backend, over its WebSocket. */
export function createLocalDb(connection: LocalConnection): DbBackend {
  const docListens = new SharedListens<RawDoc | null>();
  const queryListens = new SharedListens<readonly RawDoc[]>();
  const getDoc = batchedGets(connection);
  return {
    name: 'local',
    getDoc,
    async getDocs(spec) {
      const { docs } = await connection.request('query', { query: encodeQuery(spec) });
      return docs.map(fromWire);
    },
    listenDoc(path, onNext, onError) {
      // Screens asking for the same document share one listener on the server.
      return docListens.listen(
        path,
        (next, fail) =>
          connection.listen(
            { path },
            (m) => next('doc' in m && m.doc ? fromWire(m.doc) : null),
            fail,
          ),
        onNext,
        onError,
      );
    },
    listenQuery(spec, onNext, onError) {
      const query = encodeQuery(spec);
      return queryListens.listen(
        JSON.stringify(query),
        (next, fail) => {
          // The server sends the whole result first (and after every reconnect), then what moved.
          const view = new ResultView<RawDoc>(spec);
          return connection.listen(
            { query },
            (m) => {
              if (m.type === 'delta') {
                for (const c of m.changes) view.put(c.path, c.doc ? fromWire(c.doc) : null);
              } else {
                view.reset('docs' in m ? m.docs.map(fromWire) : []);
              }
              next(view.current);
            },
            fail,
          );
        },
        (docs) => onNext([...docs]),
        onError,
      );
    },
    async write(write) {
      await connection.request('write', { write: toWire(write) });
    },
    async commit(writes) {
      await connection.request('write', { writes: writes.map(toWire) });
    },
    newId: autoId,
  };
}
