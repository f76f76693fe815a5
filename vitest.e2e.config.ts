import { defineConfig } from 'vitest/config';

// Real-browser scenarios: each file starts its own server on a free port with a fresh database.
export default defineConfig({
  test: {
    include: ['test/e2e/**/*.e2e.ts'],
    environment: 'node',
    testTimeout: 60000,
    hookTimeout: 60000,
    fileParallelism: true,
    maxWorkers: 4,
  },
});
