import { defineConfig } from 'vitest/config';

// Browser tests: each file starts its own report server on a free port and its own Chromium.
export default defineConfig({
  test: {
    include: ['e2e/**/*.test.ts'],
    environment: 'node',
    testTimeout: 180000,
    hookTimeout: 120000,
    globalSetup: ['server/test/coast-setup.ts'],
    reporters: ['default', './tools/count-reporter.ts'],
  },
});
