import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { afterAll, describe, expect, it } from 'vitest';

import { SqliteEngine } from '../src/sqlite_engine';

const dir = mkdtempSync(join(tmpdir(), 'mirelo-sqlite-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

const hashes = ['u09tv', 'u09tw', 'u09wh', 'sp3e9', 'ezs42', 'u09ta'];

function seeded(file: string): SqliteEngine {
  const engine = new SqliteEngine(join(dir, file));
  const docs = Array.from({ length: 600 }, (_, i) => ({
    path: `Users/u${String(i).padStart(3, '0')}`,
    data: {
      user_status: i % 3 === 0 ? 'hidden' : 'active',
      user_level: 'user',
      user_geo_point: { geohash: `${hashes[i % hashes.length]}${i % 10}` },
    },
  }));
  engine.bulkSet(docs);
  return engine;
}

describe('SqliteEngine reads only what the index names', () => {
  it('answers an equality-plus-prefix query by reading the prefix range, not the collection', () => {
    const engine = seeded('range.db');
    engine.stats.docsRead = 0;
    const results = engine.runQuery({
      collection: 'Users',
      filters: [
        { field: 'user_status', value: 'active' },
        { field: 'user_level', value: 'user' },
      ],
      orderBy: [{ field: 'user_geo_point.geohash', direction: 'asc' }],
      start: { values: ['u09t'], inclusive: true },
      end: { values: ['u09t~'], inclusive: true },
    });
    // Three of the six hashes start with u09t: 300 documents in range, 200 of them active.
    expect(engine.stats.docsRead).toBe(300);
    expect(results).toHaveLength(200);
    expect(
      results.every((d) =>
        String((d.data.user_geo_point as { geohash: string }).geohash).startsWith('u09t'),
      ),
    ).toBe(true);
    engine.close();
  });

  it('answers an equality query from the index of that field', () => {
    const engine = seeded('eq.db');
    engine.stats.docsRead = 0;
    const results = engine.runQuery({
      collection: 'Users',
      filters: [{ field: 'user_status', value: 'hidden' }],
      orderBy: [],
    });
    expect(results).toHaveLength(200);
    expect(engine.stats.docsRead).toBe(200);
    engine.close();
  });

  it('rebuilds the field index when reopening a database that lacks it', () => {
    const engine = seeded('rebuild.db');
    engine.db.exec('DELETE FROM field_values');
    engine.close();
    const reopened = new SqliteEngine(join(dir, 'rebuild.db'));
    const results = reopened.runQuery({
      collection: 'Users',
      filters: [{ field: 'user_status', value: 'active' }],
      orderBy: [],
    });
    expect(results).toHaveLength(400);
    reopened.close();
  });
});
