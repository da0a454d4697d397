/*
 * Runs the shared typing contract against one in-memory hub; `enforcesRules` is false because that
 * hub checks no blocks.
 */
import { describeTypingContract } from './contract.suite';
import { MemoryTypingHub } from './memory';

describeTypingContract('memory', async () => {
  const hub = new MemoryTypingHub();
  return {
    ports: { ann: hub.port(() => 'ann'), bob: hub.port(() => 'bob'), cleo: hub.port(() => 'cleo') },
    enforcesRules: false,
    block: async () => {},
    cleanup: async () => {},
  };
});
