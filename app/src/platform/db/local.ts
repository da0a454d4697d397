import {
  autoId,
  decodeStored,
  type DocumentData,
  encodeQuery,
  encodeValue,
  ResultView,
  type Write,
} from '@mirelo/docstore';
import type { WireDoc, WireWrite } from '@mirelo/docstore/protocol';

import type { LocalConnection } from '../local/connection';
import type { DbBackend, RawDoc } from './backend';

const fromWire = (d: WireDoc): RawDoc => ({
  id: d.id,
  path: d.path,
  data: decodeStored(d.data) as DocumentData,
});

const toWire = (write: Write): WireWrite =>
  write.op === 'delete'
    ? { op: 'delete', path: write.path }
    : { op: write.op, path: write.path, data: encodeValue(write.data) };

/** The document database on the embedded backend, over its WebSocket. */
export function createLocalDb(connection: LocalConnection): DbBackend {
  return {
    name: 'local',
    async getDoc(path) {
      const { doc } = await connection.request('get', { path });
      return doc ? fromWire(doc) : null;
    },
    async getDocs(spec) {
      const { docs } = await connection.request('query', { query: encodeQuery(spec) });
      return docs.map(fromWire);
    },
    listenDoc(path, onNext, onError) {
      return connection.listen(
        { path },
        (m) => onNext('doc' in m && m.doc ? fromWire(m.doc) : null),
        onError,
      );
    },
    listenQuery(spec, onNext, onError) {
      // The server sends the whole result first (and after every reconnect), then what moved.
      const view = new ResultView<RawDoc>(spec);
      return connection.listen(
        { query: encodeQuery(spec) },
        (m) => {
          if (m.type === 'delta') {
            for (const c of m.changes) view.put(c.path, c.doc ? fromWire(c.doc) : null);
          } else {
            view.reset('docs' in m ? m.docs.map(fromWire) : []);
          }
          onNext([...view.current]);
        },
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
