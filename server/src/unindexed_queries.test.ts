import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { afterEach, describe, expect, it } from 'vitest';

import {
  type DocumentData,
  type DocumentEngine,
  type Filter,
  GeoPoint,
  MemoryEngine,
  type QuerySpec,
  Timestamp,
  type Value,
  type Write,
} from '@mirelo/docstore';

import { SqliteEngine, type SqliteEngineOptions } from './sqlite_engine';

const dirs: string[] = [];
const engines: SqliteEngine[] = [];
afterEach(async () => {
  for (const e of engines.splice(0)) await e.close();
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

function sqlite(options: SqliteEngineOptions = {}): SqliteEngine {
  const dir = mkdtempSync(join(tmpdir(), 'mirelo-unindexed-'));
  dirs.push(dir);
  const engine = new SqliteEngine(join(dir, 'test.db'), options);
  engines.push(engine);
  return engine;
}

/** Texts whose stored form is escaped, nested, or near another stored text. */
const TEXTS = [
  'Paris',
  'Paris, Texas',
  'say "hi"',
  'back\\slash',
  'line\nbreak',
  'tab\there',
  'é café',
  '🙂 smile',
  '\ud800 alone',
  '',
  'goal',
  '12',
  '$t',
  'null',
];

/** Values a field may hold besides those texts: the same text elsewhere, in arrays and maps, other kinds. */
function valueFor(i: number): Value {
  const text = TEXTS[i % TEXTS.length]!;
  switch (i % 7) {
    case 0:
    case 1:
    case 2:
      return text;
    case 3:
      return [text];
    case 4:
      return { goal: text };
    case 5:
      return Number.isNaN(Number(text)) ? { $t: text } : Number(text);
    default:
      return i % 2 ? null : new GeoPoint(1, 2);
  }
}

function person(i: number): DocumentData {
  return {
    // Indexed fields too, so queries can mix both kinds of condition.
    user_status: i % 3 ? 'active' : 'flagged',
    user_relationship_goals: valueFor(i),
    // The same texts in another field, which must not answer for this one.
    user_bio: TEXTS[(i * 5 + 3) % TEXTS.length]!,
    prefs: { goal: TEXTS[(i * 3) % TEXTS.length]! },
    [TEXTS[i % TEXTS.length]! || 'empty']: 'a field named after a text',
    user_reg_date: new Timestamp(1_700_000_000 + i, 0),
  };
}

function seed(list: DocumentEngine[], count: number): void {
  const writes: Write[] = Array.from({ length: count }, (_, i) => ({
    op: 'set',
    path: `Users/u${i}`,
    data: person(i),
  }));
  for (const e of list)
    for (let i = 0; i < writes.length; i += 500) e.commitBatch(writes.slice(i, i + 500));
}

const ids = (engine: DocumentEngine, spec: QuerySpec) => engine.runQuery(spec).map((d) => d.id);

function equality(field: string, value: Value, more: Filter[] = []): QuerySpec {
  return { collection: 'Users', filters: [{ field, value }, ...more], orderBy: [] };
}

describe('queries no index narrows', () => {
  it('answer as the reference engine does, whatever the text holds', () => {
    const memory = new MemoryEngine();
    const engine = sqlite();
    const before = sqlite({ textFilter: false });
    seed([memory, engine, before], 300);
    const specs: QuerySpec[] = [];
    for (const text of TEXTS) {
      specs.push(equality('user_relationship_goals', text));
      specs.push(equality('prefs.goal', text));
      specs.push(
        equality('user_relationship_goals', text, [{ field: 'user_status', value: 'active' }]),
      );
      specs.push({
        ...equality('user_bio', text),
        orderBy: [{ field: 'user_reg_date', direction: 'desc' }],
        limit: 3,
      });
    }
    specs.push(equality('user_relationship_goals', 12), equality('user_relationship_goals', null));
    for (const spec of specs) {
      const want = ids(memory, spec);
      expect(ids(engine, spec), JSON.stringify(spec.filters)).toEqual(want);
      expect(ids(before, spec), JSON.stringify(spec.filters)).toEqual(want);
    }
  });

  it('decode only the documents whose stored form holds the text', () => {
    const engine = sqlite();
    seed([engine], 1400);
    // A text in no document (one holds a longer text starting with it), and texts that about one
    // person in four holds somewhere: in the field, another field, a map or a field's name.
    engine.commit({
      op: 'set',
      path: 'Users/only',
      data: { user_relationship_goals: 'a text nobody has but one' },
    });
    const cases: [string, number, number][] = [
      ['a text nobody has', 0, 0],
      ['Paris', 1, 400],
      ['say "hi"', 1, 400],
      ['🙂 smile', 1, 400],
    ];
    for (const [text, least, most] of cases) {
      const read = engine.stats.docsRead;
      const found = engine.runQuery(equality('user_relationship_goals', text));
      const decoded = engine.stats.docsRead - read;
      expect(found.length, text).toBeGreaterThanOrEqual(least);
      expect(decoded, text).toBeGreaterThanOrEqual(found.length);
      expect(decoded, text).toBeLessThanOrEqual(most);
    }
    // Without a text to look for, and in the design before, the whole collection is decoded.
    const before = sqlite({ textFilter: false });
    seed([before], 1400);
    for (const [engineUnder, spec] of [
      [engine, equality('user_relationship_goals', 12)],
      [before, equality('user_relationship_goals', 'Paris')],
    ] as const) {
      const read = engineUnder.stats.docsRead;
      engineUnder.runQuery(spec);
      expect(engineUnder.stats.docsRead - read).toBeGreaterThanOrEqual(1400);
    }
  });
});
