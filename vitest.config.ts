/*
 * Splits the test run into four projects by path and environment: browser-like tests under `src`
 * get jsdom and a setup file, while those under `server` and `shells` run in plain Node. The
 * server tests are matched by two projects, so a new file there runs twice, the second time with
 * `REGISTER_TEST_STORE` set to `postgres`, unless it is added to that project's `exclude`.
 */
import { defineConfig } from 'vitest/config';
import react from '@vitejs/plugin-react';

/**
 * `extends: true` lets each project inherit the React plugin and the `define` set here;
 * `JSON.stringify` keeps the quotes, since `define` pastes its value in as code and a bare 1.0.0
 * would not parse.
 */
export default defineConfig({
  plugins: [react()],
  define: { __APP_VERSION__: JSON.stringify('1.0.0') },
  test: {
    projects: [
      {
        extends: true,
        test: {
          name: 'unit',
          environment: 'jsdom',
          include: ['src/**/*.test.{ts,tsx}'],
          setupFiles: ['src/test/setup.ts'],
        },
      },
      {
        extends: true,
        test: {
          name: 'server',
          environment: 'node',
          include: ['server/**/*.test.ts'],
          testTimeout: 20000,
        },
      },
      {
        extends: true,
        test: {
          name: 'shells',
          environment: 'node',
          include: ['shells/**/*.test.ts'],
        },
      },
      {
        // the same server tests on a throw-away PostgreSQL cluster, less those of SQLite's own files and index
        extends: true,
        test: {
          name: 'server-pg',
          environment: 'node',
          include: ['server/**/*.test.ts'],
          exclude: ['server/store/listindex.test.ts', 'server/store/listplan.test.ts', 'server/store/migrations.test.ts', 'server/http/modes.test.ts', 'server/services/backup.test.ts', 'server/services/restore.test.ts', 'server/cli/cli.test.ts', 'server/http/workers.test.ts', 'server/services/sms/gateways.test.ts', 'server/config/sms.test.ts', 'server/services/sms/queue.test.ts', 'server/testing/zones.test.ts'],
          env: { REGISTER_TEST_STORE: 'postgres' },
          globalSetup: ['server/testing/pg_setup.ts'],
          testTimeout: 20000,
        },
      },
    ],
  },
});
