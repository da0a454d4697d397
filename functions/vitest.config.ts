import { defineProject } from 'vitest/config';

export default defineProject({
  test: {
    name: 'functions',
    include: ['src/**/*.test.ts'],
    passWithNoTests: true,
    // The first request to a just-started emulator can take seconds on a busy machine.
    testTimeout: 30000,
    hookTimeout: 60000,
  },
});
