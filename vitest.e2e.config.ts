import { defineConfig } from 'vitest/config';

// Each browser-test file has its own Chromium profile and its own stand-in on an ephemeral
// port, so files can run side by side.
export default defineConfig({
  test: {
    include: ['e2e/**/*.test.ts'],
    environment: 'node',
    pool: 'forks',
    fileParallelism: true,
    maxWorkers: 3,
    testTimeout: 60000,
    hookTimeout: 60000,
    globalSetup: ['tests/support/runTempDir.ts'],
  },
});
