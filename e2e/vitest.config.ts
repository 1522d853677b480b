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
    // A journey that fails is run once more before the run fails: on this shared machine, with
    // four journeys and the server on it at once, a journey now and then misses a step that
    // passes alone (the service worker's take-over at a reload, the login screen after two quick
    // back presses). A journey that fails twice fails the run; vitest reports the retries.
    retry: 1,
    // each journey drives its own browser against one shared server
    fileParallelism: true,
  },
});
