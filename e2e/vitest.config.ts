import { defineConfig } from 'vitest/config';

// Browser tests: each file starts its own report server on a free port and its own Chromium.
export default defineConfig({
  test: {
    include: ['e2e/**/*.test.ts'],
    environment: 'node',
    testTimeout: 180000,
    hookTimeout: 120000,
    // A page condition that a test polls for counts as missing after 10 s, not 1 s: on a busy machine Chromium may
    // take a few seconds over a step; a page that is really stuck still fails.
    expect: { poll: { timeout: 10000 } },
    globalSetup: ['server/test/coast-setup.ts'],
    reporters: ['default', './tools/count-reporter.ts'],
  },
});
