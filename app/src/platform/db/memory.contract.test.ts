import { Firestore } from '@/platform/db';

import { describeDbContract } from './contract.suite';
import { createMemoryDb } from './memory';

describeDbContract('memory', async () => ({
  db: new Firestore(createMemoryDb()),
  cleanup: async () => {},
}));
