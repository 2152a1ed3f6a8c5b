/*
 * Runs the e2e tests in Node, with a default limit of two minutes per test or hook.
 */
import { defineConfig } from 'vitest/config';
// @ts-expect-error plain ESM helper without types
import { buildSettings, hostBuildDefines } from './scripts/build-settings.mjs';

/**
 * At most four forked workers run test files at once.
 */
export default defineConfig({
  define: { __QUORVEL_BUILD__: JSON.stringify(buildSettings({ debug: true })), ...hostBuildDefines() },
  test: {
    include: ['e2e/**/*.test.ts'],
    environment: 'node',
    testTimeout: 120_000,
    hookTimeout: 120_000,
    pool: 'forks',
    maxWorkers: 4,
  },
});
