import type { Write } from '@mirelo/docstore';
import { countedMarker, countedPairOf, COUNTERS } from '@mirelo/domain/counters';

import { logger } from './log';
import type { SqliteEngine } from './sqlite_engine';

const log = logger('server');

/**
 * Gives every like and visit stored before counters kept their markers the
 * marker of its pair. Such a pair was counted when it was made, so without
 * its marker a like taken back and given again would raise the counter a
 * second time. Runs at start, before anyone is served, in one transaction;
 * a pair that has its marker is left alone, so a later start writes nothing.
 * Returns how many markers it made.
 */
export function markCountedPairs(engine: SqliteEngine): number {
  const writes: Write[] = [];
  for (const rule of Object.values(COUNTERS)) {
    // Only the records without a marker of their id are read, so a later start reads next to none.
    for (const record of engine.withoutCounterpart(rule.records, rule.counted)) {
      const pair = countedPairOf(rule, record.id, record.data);
      if (!pair) continue;
      const path = `${rule.counted}/${record.id}`;
      writes.push({ op: 'set', path, data: countedMarker(pair.actor, pair.target) });
    }
  }
  if (writes.length === 0) return 0;
  engine.atomically(() => {
    for (const w of writes) engine.commit(w);
  });
  log(`counters -> ${writes.length} pairs stored before their markers given one`);
  return writes.length;
}
