import { defineConfig, type HtmlTagDescriptor, type Plugin } from 'vite';
import type { OutputChunk } from 'rolldown';
import react from '@vitejs/plugin-react';
// @ts-expect-error plain ESM helper without types
import { buildSettings } from './scripts/build-settings.mjs';

/**
 * What a first run loads before its first screens, each in one chunk with everything it imports that an earlier one
 * does not hold: start-up with the channel to the host, the root view with the splash screen, the login screen.
 */
const firstChunks: ReadonlyArray<{ readonly name: string; readonly test: RegExp }> = [
  {
    name: 'start-up',
    test: /[\\/]src[\\/](app[\\/]main|platform[\\/](platform|desktop[\\/](host-connection|host-platform|browser-window)))\.ts$/,
  },
  { name: 'first-screen', test: /[\\/]src[\\/]app[\\/]app-root\.tsx$/ },
  { name: 'login-screen', test: /[\\/]src[\\/]account[\\/]login-page\.tsx$/ },
];

const entryModules =
  /[\\/]src[\\/](main\.desktop|platform[\\/]desktop[\\/]early-socket)\.ts$|^\0vite[\\/](preload-helper|modulepreload-polyfill)/;

/**
 * Lists the first chunks in index.html, so the browser fetches them alongside the entry instead of after it has run.
 * A preload only fetches and compiles; the code still runs when the entry imports it.
 */
function preloadFirstChunks(tests: readonly RegExp[]): Plugin {
  let base = '/';
  return {
    name: 'quorvel:preload-first-chunks',
    apply: 'build',
    configResolved(config) {
      base = config.base;
    },
    transformIndexHtml: {
      order: 'post',
      handler(_html, { bundle, chunk: entry }) {
        if (!bundle) return;
        const chunks = new Map<string, OutputChunk>();
        for (const output of Object.values(bundle))
          if (output.type === 'chunk') chunks.set(output.fileName, output);
        const collect = (file: string, into: Set<string>) => {
          if (into.has(file)) return;
          into.add(file);
          for (const imported of chunks.get(file)?.imports ?? []) collect(imported, into);
        };
        const inHtml = new Set<string>();
        if (entry) collect(entry.fileName, inHtml);
        const wanted = new Set<string>();
        for (const test of tests) {
          const chunk = [...chunks.values()].find((c) => c.moduleIds.some((id) => test.test(id)));
          if (!chunk) throw new Error(`No chunk holds ${String(test)}`);
          collect(chunk.fileName, wanted);
        }
        const tags: HtmlTagDescriptor[] = [];
        for (const file of wanted) {
          if (inHtml.has(file)) continue;
          tags.push({
            tag: 'link',
            attrs: { rel: 'modulepreload', crossorigin: true, href: `${base}${file}` },
          });
        }
        for (const file of wanted) {
          const css = (chunks.get(file) as { viteMetadata?: { importedCss: Set<string> } }).viteMetadata
            ?.importedCss;
          for (const sheet of css ?? []) {
            tags.push({
              tag: 'link',
              attrs: { rel: 'preload', as: 'style', crossorigin: true, href: `${base}${sheet}` },
            });
          }
        }
        return tags.map((tag) => ({ ...tag, injectTo: 'head' as const }));
      },
    },
  };
}

// `vite build` is the release build (nothing logged); `--mode development` is the debug build.
export default defineConfig(({ mode }) => {
  const debug = mode === 'development';
  return {
    plugins: [react(), preloadFirstChunks(firstChunks.map((c) => c.test))],
    define: { __QUORVEL_BUILD__: JSON.stringify(buildSettings({ debug })) },
    build: {
      outDir: debug ? 'dist-debug' : 'dist',
      target: 'es2022',
      sourcemap: debug,
      rolldownOptions: {
        // A screen's module may sit inside a larger chunk instead of behind a one-line facade.
        preserveEntrySignatures: 'allow-extension',
        // The alert's Ionic modules are imported lazily by design and eagerly by the component wrappers; whichever
        // chunk holds them, the alert waits for them, so the bundler's note about it is noise.
        onwarn(warning, warn) {
          if (warning.code === 'INEFFECTIVE_DYNAMIC_IMPORT') return;
          warn(warning);
        },
        output: {
          // Few, large chunks for the first screens: the host speaks HTTP/1.1, where a dozen small files queue
          // behind six connections.
          codeSplitting: {
            groups: [
              // The entry stays small, so it runs (and opens the channel) before the rest has loaded.
              { name: 'index', test: entryModules, priority: 40 },
              ...firstChunks.map(({ name, test }, index) => ({ name, test, priority: 30 - index * 10 })),
            ],
          },
        },
      },
    },
  };
});
