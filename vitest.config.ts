import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    reporters: ['default', './tools/count-reporter.ts'],
    projects: [
      {
        test: {
          name: 'app',
          include: ['app/**/*.test.ts'],
          environment: 'happy-dom',
        },
      },
      {
        test: {
          name: 'server',
          include: ['server/**/*.test.ts', 'protocol/**/*.test.ts', 'bench/**/*.test.ts', 'tools/**/*.test.ts'],
          environment: 'node',
          testTimeout: 30000,
          hookTimeout: 60000,
          // A condition that a test polls for (a push message, an announcement) counts as missing after 20 s, not
          // 1 s: on a busy machine the database or a worker may keep it that long; a real hang still fails.
          expect: { poll: { timeout: 20000 } },
          globalSetup: ['server/test/coast-setup.ts'],
        },
      },
      {
        // The same server tests on PostgreSQL, on a throwaway cluster started for the run (skipped without one).
        test: {
          name: 'server-postgres',
          include: ['server/**/*.test.ts'],
          environment: 'node',
          testTimeout: 30000,
          hookTimeout: 60000,
          // A condition that a test polls for (a push message, an announcement) counts as missing after 20 s, not
          // 1 s: on a busy machine the database or a worker may keep it that long; a real hang still fails.
          expect: { poll: { timeout: 20000 } },
          env: { WENDRA_TEST_DATABASE: 'postgres' },
          globalSetup: ['server/test/coast-setup.ts', 'server/test/postgres-cluster.ts'],
          runner: './server/test/postgres-runner.ts',
        },
      },
    ],
  },
});
