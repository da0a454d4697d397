import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    projects: ['docstore', 'domain', 'server', 'app', 'functions'],
  },
});
