import { defineProject } from 'vitest/config';

export default defineProject({
  // The codec's agreement tests walk a million points: seconds on a busy machine.
  test: { name: 'domain', include: ['src/**/*.test.ts'], testTimeout: 30000 },
});
