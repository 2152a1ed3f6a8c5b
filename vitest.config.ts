/*
 * Runs the unit-style tests under src, host and server in Node, with debug build settings compiled
 * in.
 */
import { defineConfig } from 'vitest/config';
// @ts-expect-error plain ESM helper without types
import { buildSettings, hostBuildDefines } from './scripts/build-settings.mjs';

/**
 * Define values are substituted as source text, so the settings object must be stringified.
 */
export default defineConfig({
  define: { __QUORVEL_BUILD__: JSON.stringify(buildSettings({ debug: true })), ...hostBuildDefines() },
  test: {
    include: ['src/**/*.test.{ts,tsx}', 'host/**/*.test.ts', 'server/**/*.test.ts'],
    environment: 'node',
    testTimeout: 30_000,
    hookTimeout: 60_000,
    pool: 'forks',
  },
});
