import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';
// @ts-expect-error plain ESM helper without types
import { buildSettings } from './scripts/build-settings.mjs';

// `vite build` is the release build (nothing logged); `--mode development` is the debug build.
export default defineConfig(({ mode }) => {
  const debug = mode === 'development';
  return {
    plugins: [react()],
    define: { __QUORVEL_BUILD__: JSON.stringify(buildSettings({ debug })) },
    build: {
      outDir: debug ? 'dist-debug' : 'dist',
      target: 'es2022',
      sourcemap: debug,
    },
  };
});
