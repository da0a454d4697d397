/** Several writes committed as one, in the shape of Firestore's `writeBatch`. */
import { DocstoreError, MAX_BATCH_WRITES, normalizeWriteMap, type Write } from '@mirelo/docstore';

import type { WriteData } from './operations';
import type { DocumentReference, Firestore } from './references';

/**
 * Collects writes in call order and sends nothing until `commit`. An instance can be committed
 * once.
 */
export class WriteBatch {
  private readonly writes: Write[] = [];
  private committed = false;

  constructor(private readonly firestore: Firestore) {}

  set(ref: DocumentReference, data: WriteData): this {
    return this.add(ref, { op: 'set', path: ref.path, data: normalizeWriteMap(data) });
  }

  update(ref: DocumentReference, data: WriteData): this {
    return this.add(ref, { op: 'update', path: ref.path, data: normalizeWriteMap(data) });
  }

  delete(ref: DocumentReference): this {
    return this.add(ref, { op: 'delete', path: ref.path });
  }

  /** Resolves once every write is stored; on a rejection none of them is. */
  async commit(): Promise<void> {
    this.usable();
    // Set before the backend is awaited, so a second `commit` or a late `set` fails even while the
    // first is in flight. It stays set after a rejection, so a retry needs a new batch.
    this.committed = true;
    // An empty batch resolves without calling the backend, yet counts as committed.
    if (this.writes.length === 0) return;
    await this.firestore.backend.commit(this.writes);
  }

  private add(ref: DocumentReference, write: Write): this {
    this.usable();
    // Compares object identity: two `Firestore` handles over one backend count as different
    // databases.
    if (ref.firestore !== this.firestore) {
      throw new DocstoreError('invalid-argument', 'A batch writes only to its own database');
    }
    // Checked before the push, so a refused write leaves the earlier ones in place.
    if (this.writes.length >= MAX_BATCH_WRITES) {
      throw new DocstoreError(
        'invalid-argument',
        `A batch holds at most ${MAX_BATCH_WRITES} writes`,
      );
    }
    this.writes.push(write);
    return this;
  }

  private usable(): void {
    if (this.committed) {
      throw new DocstoreError('failed-precondition', 'This batch has already been committed');
    }
  }
}

export function writeBatch(db: Firestore): WriteBatch {
  return new WriteBatch(db);
}
