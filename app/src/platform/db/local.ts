import {
  autoId,
  decodeStored,
  encodeQuery,
  encodeValue,
  type DocumentData,
  type Write,
} from '@mirelo/docstore';

import type { LocalConnection } from '../local/connection';
import type { DbBackend, RawDoc } from './backend';

interface WireDoc {
  id: string;
  path: string;
  data: unknown;
}

const fromWire = (d: WireDoc | null): RawDoc | null =>
  d ? { id: d.id, path: d.path, data: decodeStored(d.data) as DocumentData } : null;

const toWire = (write: Write) =>
  write.op === 'delete'
    ? { op: 'delete', path: write.path }
    : { op: write.op, path: write.path, data: encodeValue(write.data) };

/** The document database on the embedded backend, over its WebSocket. */
export function createLocalDb(connection: LocalConnection): DbBackend {
  return {
    name: 'local',
    async getDoc(path) {
      const r = (await connection.request('get', { path })) as { doc: WireDoc | null };
      return fromWire(r.doc);
    },
    async getDocs(spec) {
      const r = (await connection.request('query', { query: encodeQuery(spec) })) as {
        docs: WireDoc[];
      };
      return r.docs.map((d) => fromWire(d)!);
    },
    listenDoc(path, onNext, onError) {
      return connection.listen({ path }, (m) => onNext(fromWire(m.doc as WireDoc | null)), onError);
    },
    listenQuery(spec, onNext, onError) {
      return connection.listen(
        { query: encodeQuery(spec) },
        (m) => onNext((m.docs as WireDoc[]).map((d) => fromWire(d)!)),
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
