import { getField } from './mutate';
import { isRange, type QuerySpec, type StoredDoc } from './query';
import type { Value } from './values';

/**
 * A key that two values share whenever the database counts them equal; null
 * for values too costly to key (maps, arrays, time stamps, geo points), whose
 * listeners are then weighed against every change of their collection.
 */
function equalityKey(value: Value | undefined): string | null {
  if (value === undefined) return null;
  if (value === null) return 'z';
  switch (typeof value) {
    case 'string':
      return `s${value}`;
    case 'boolean':
      return value ? 't' : 'f';
    case 'number':
      // 0 and -0 are equal and print alike; NaN keys with NaN, a superset at worst.
      return `n${String(value)}`;
    // Time stamps, geo points, arrays and maps are weighed against every change instead.
    case 'object':
    case 'bigint':
    case 'symbol':
    case 'undefined':
    case 'function':
      return null;
  }
}

interface CollectionListeners<L> {
  /** Listeners without an equality filter that can be keyed. */
  unkeyed: Set<L>;
  /** By the field of their first keyable equality filter, then by its value's key. */
  byField: Map<string, Map<string, Set<L>>>;
}

/**
 * Live queries by collection and by the value of one equality filter, so a
 * change reaches only the listeners it may concern: in a collection where each
 * person listens to `receiver == me`, a write visits the two people it names
 * (before and after), not everyone.
 */
export class ListenerIndex<L> {
  private readonly collections = new Map<string, CollectionListeners<L>>();
  private count = 0;

  get size(): number {
    return this.count;
  }

  add(spec: QuerySpec, listener: L): () => void {
    let coll = this.collections.get(spec.collection);
    if (!coll) {
      coll = { unkeyed: new Set(), byField: new Map() };
      this.collections.set(spec.collection, coll);
    }
    // A range filter's bound is no value the documents share: only equalities key a listener.
    const keyed = spec.filters.find((f) => !isRange(f) && equalityKey(f.value) !== null);
    let set: Set<L>;
    let drop: () => void;
    if (keyed) {
      const key = equalityKey(keyed.value)!;
      let byValue = coll.byField.get(keyed.field);
      if (!byValue) coll.byField.set(keyed.field, (byValue = new Map()));
      let entry = byValue.get(key);
      if (!entry) byValue.set(key, (entry = new Set()));
      set = entry;
      const values = byValue;
      drop = () => {
        if (set.size > 0 || values.get(key) !== set) return;
        values.delete(key);
        if (values.size === 0 && coll.byField.get(keyed.field) === values)
          coll.byField.delete(keyed.field);
      };
    } else {
      set = coll.unkeyed;
      drop = () => {};
    }
    set.add(listener);
    this.count++;
    const name = spec.collection;
    const owner = coll;
    return () => {
      if (!set.delete(listener)) return;
      this.count--;
      drop();
      if (
        owner.unkeyed.size === 0 &&
        owner.byField.size === 0 &&
        this.collections.get(name) === owner
      )
        this.collections.delete(name);
    };
  }

  /** Every listener of the collection that a document's change may concern, each once. */
  *concerned(collection: string, before: StoredDoc | null, after: StoredDoc | null): Generator<L> {
    const coll = this.collections.get(collection);
    if (!coll) return;
    yield* coll.unkeyed;
    for (const [field, byValue] of coll.byField) {
      const a = before ? equalityKey(getField(before.data, field)) : null;
      const b = after ? equalityKey(getField(after.data, field)) : null;
      if (a !== null) yield* byValue.get(a) ?? [];
      if (b !== null && b !== a) yield* byValue.get(b) ?? [];
    }
  }
}
