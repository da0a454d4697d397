/*
 * Turns each entry of RULE_CASES into a test against an in-memory store seeded from SEED. The
 * plain case data is first converted to store values, then the case's operation runs as its
 * caller, and any thrown error is compared with the expected outcome. Tests share no store, so
 * their order does not matter.
 */
import {
  DocstoreError,
  MemoryEngine,
  increment,
  serverTimestamp,
  type QuerySpec,
  type Write,
  type WriteMap,
  type WriteValue,
} from '@mirelo/docstore';
import { describe, expect, it } from 'vitest';

import {
  CaseSpecial,
  RULE_CASES,
  SEED,
  type CaseData,
  type CaseValue,
  type RuleCase,
} from './rule_cases';
import { checkRead, checkWrite, type Caller } from './rules';

/**
 * Order matters: a CaseSpecial or an array is also an object, so either would reach toWriteMap and
 * be stored as a map, ['a'] becoming { 0: 'a' }. Null must skip that branch because Object.entries
 * throws on it.
 */
function toWriteValue(value: CaseValue): WriteValue {
  if (value instanceof CaseSpecial)
    return value.kind === 'increment' ? increment(value.by) : serverTimestamp();
  if (Array.isArray(value)) return value.map(toWriteValue) as WriteValue;
  if (value !== null && typeof value === 'object') return toWriteMap(value);
  return value;
}

function toWriteMap(data: CaseData): WriteMap {
  return Object.fromEntries(Object.entries(data).map(([k, v]) => [k, toWriteValue(v)]));
}

function seededEngine(): MemoryEngine {
  const engine = new MemoryEngine();
  // Committed without a check callback, so the seed may hold records that no caller could write.
  for (const { path, data } of SEED) engine.commit({ op: 'set', path, data: toWriteMap(data) });
  return engine;
}

/** Runs one case's operation as the server does: the read checks first, the write checks inside the commit. */
function run(engine: MemoryEngine, c: RuleCase): void {
  const caller: Caller = { uid: c.caller };
  const op = c.op;
  switch (op.kind) {
    case 'get':
      checkRead(caller, { kind: 'doc', path: op.path, doc: engine.getDoc(op.path) });
      return;
    case 'query': {
      // A where entry ['f', 1] becomes { field: 'f', value: 1 } with no op, which the rules read
      // as equality. A limit of 0 is left out, like a missing one.
      const spec: QuerySpec = {
        collection: op.collection,
        filters: (op.where ?? []).map(([field, value]) => ({ field, value })),
        orderBy: (op.orderBy ?? []).map(([field, direction]) => ({ field, direction })),
        ...(op.limit ? { limit: op.limit } : {}),
      };
      checkRead(caller, { kind: 'query', spec });
      engine.runQuery(spec);
      return;
    }
    default: {
      const write: Write =
        op.kind === 'delete'
          ? { op: 'delete', path: op.path }
          : { op: op.kind, path: op.path, data: toWriteMap(op.data) };
      engine.commit(write, (before, after) => checkWrite(caller, write, before, after));
    }
  }
}

describe('access rules of the embedded server', () => {
  it.each(RULE_CASES.map((c) => [`${c.allowed ? 'allows' : 'refuses'}: ${c.name}`, c] as const))(
    '%s',
    (_name, c) => {
      const engine = seededEngine();
      const before = engine.dump();
      // Stays null unless the run throws; an error with another code fails a refused case too.
      let error: unknown = null;
      try {
        run(engine, c);
      } catch (e) {
        error = e;
      }
      if (c.allowed) {
        expect(error).toBeNull();
      } else {
        expect(error).toBeInstanceOf(DocstoreError);
        expect((error as DocstoreError).code).toBe('permission-denied');
        // A refused write stores nothing.
        expect(engine.dump()).toEqual(before);
      }
    },
  );

  it('case names are unique, so a failure points at one case', () => {
    const names = RULE_CASES.map((c) => c.name);
    expect(new Set(names).size).toBe(names.length);
  });
});
