/*
 * Sets up the docstore test project, covering test files under src.
 */
import { defineProject } from 'vitest/config';

export default defineProject({
  test: { name: 'docstore', include: ['src/**/*.test.ts'] },
});
