import type { DocumentEngine, Write } from '@mirelo/docstore';
import { RENAMED_GOAL_TITLES } from '@mirelo/domain/relationship_goals';

import { logger } from './log';

const log = logger('server');

/**
 * Rewrites relationship goals stored under a title the app no longer lists into the title that
 * replaced it, so a profile reads the same on every screen and in every query. Run at start,
 * before any client is served; a second run finds nothing to do.
 */
export function rewriteRenamedGoals(engine: DocumentEngine): number {
  const writes: Write[] = [];
  for (const [old, current] of Object.entries(RENAMED_GOAL_TITLES)) {
    const stale = engine.runQuery({
      collection: 'Users',
      filters: [{ field: 'user_relationship_goals', value: old }],
      orderBy: [],
    });
    for (const doc of stale) {
      writes.push({
        op: 'update',
        path: `Users/${doc.id}`,
        data: { user_relationship_goals: current },
      });
    }
  }
  if (writes.length === 0) return 0;
  engine.commitBatch(writes);
  log(`relationship goals -> ${writes.length} stored under an old title rewritten`);
  return writes.length;
}
