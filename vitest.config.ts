/*
 * Runs the src, server and tests suites under Node in child processes.
 */
import { defineConfig } from 'vitest/config';

/**
 * The setupFiles entry runs before each test file, globalSetup once around the whole run.
 */
export default defineConfig({
  test: {
    include: ['src/**/*.test.ts', 'server/**/*.test.ts', 'tests/**/*.test.ts'],
    environment: 'node',
    testTimeout: 20000,
    hookTimeout: 20000,
    pool: 'forks',
    setupFiles: ['tests/support/appWiring.ts'],
    globalSetup: ['tests/support/runTempDir.ts'],
  },
});
