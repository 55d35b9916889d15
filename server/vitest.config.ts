import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['test/**/*.test.ts'],
    setupFiles: ['test/setup.ts'],
    globalSetup: ['test/compiledBuild.ts'],
    environment: 'node',
    // Each file builds its own servers on its own SQLite files; files run in parallel.
    pool: 'forks',
    testTimeout: 20_000,
  },
});
