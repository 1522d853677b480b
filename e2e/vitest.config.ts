import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['e2e/**/*.e2e.ts'],
    environment: 'node',
    testTimeout: 90000,
    hookTimeout: 60000,
    // a loaded machine answers a tap more slowly than the default second of polling allows
    expect: { poll: { timeout: 10000 } },
    maxWorkers: 4,
    // each journey drives its own browser against one shared server
    fileParallelism: true,
  },
});
