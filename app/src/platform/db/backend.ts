import type { DocumentData, QuerySpec, Write } from '@mirelo/docstore';

export type Unsubscribe = () => void;

/** A document as a backend returns it. */
export interface RawDoc {
  id: string;
  path: string;
  data: DocumentData;
}

/**
 * What every document-database adapter implements. Paths are slash-separated;
 * values use the docstore types (Timestamp, GeoPoint, sentinels), which each
 * adapter translates to its own client.
 */
export interface DbBackend {
  readonly name: 'memory' | 'local' | 'firebase';
  getDoc(path: string): Promise<RawDoc | null>;
  getDocs(spec: QuerySpec): Promise<RawDoc[]>;
  listenDoc(
    path: string,
    onNext: (doc: RawDoc | null) => void,
    onError: (e: Error) => void,
  ): Unsubscribe;
  listenQuery(
    spec: QuerySpec,
    onNext: (docs: RawDoc[]) => void,
    onError: (e: Error) => void,
  ): Unsubscribe;
  /** Resolves once the write is committed; rejects leaving stored data unchanged. */
  write(write: Write): Promise<void>;
  /** Commits several writes at once: all are stored or, on a rejection, none. */
  commit(writes: readonly Write[]): Promise<void>;
  newId(): string;
}
