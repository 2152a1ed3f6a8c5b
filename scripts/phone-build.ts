// The phone bundle's own pieces of the Vite build: its HTML entry, its first chunks, the packaged assets.
import { readdir, readFile } from 'node:fs/promises';
import { join, relative, sep } from 'node:path';
import type { Plugin } from 'vite';
import { PACKAGED_DIR, packagedAssetFile } from '../src/platform/capacitor/packaged-assets.ts';

/** The Vite mode of the phone bundle and the folder it is built into (Capacitor's web directory). */
export const PHONE_MODE = 'phone';
export const PHONE_OUT_DIR = 'dist-phone';
export const PHONE_HTML = 'phone.html';

/** Start-up with the Capacitor ports, the root view with the splash screen, the login screen. */
export const phoneFirstChunks: ReadonlyArray<{ readonly name: string; readonly test: RegExp }> = [
  {
    name: 'start-up',
    test: /[\\/]src[\\/](app[\\/]main|platform[\\/](platform|capacitor[\\/](index|capacitor-platform|files|settings|snapshots|http|plugins|packaged-assets|app-identity)))\.ts$/,
  },
  { name: 'first-screen', test: /[\\/]src[\\/]app[\\/]app-root\.tsx$/ },
  { name: 'login-screen', test: /[\\/]src[\\/]account[\\/]login-page\.tsx$/ },
];

export const phoneEntryModules =
  /[\\/]src[\\/]main\.capacitor\.ts$|^\0vite[\\/](preload-helper|modulepreload-polyfill)/;

async function filesUnder(dir: string): Promise<string[]> {
  const out: string[] = [];
  for (const entry of await readdir(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) out.push(...(await filesUnder(path)));
    else if (entry.isFile()) out.push(path);
  }
  return out;
}

/**
 * Makes the phone bundle a web directory for Capacitor: its page is index.html, and the project's packaged assets
 * (the environment file, the geo databases) travel in it under their bundle names.
 */
export function phoneBundle(assetsDir: string): Plugin {
  return {
    name: 'quorvel:phone-bundle',
    apply: 'build',
    // After the page has been written, so it can be renamed.
    enforce: 'post',
    async generateBundle(_options, bundle) {
      const page = bundle[PHONE_HTML];
      if (page) page.fileName = 'index.html';
      for (const path of await filesUnder(assetsDir)) {
        const name = relative(assetsDir, path).split(sep).join('/');
        this.emitFile({
          type: 'asset',
          fileName: `${PACKAGED_DIR}/${packagedAssetFile(name)}`,
          source: await readFile(path),
        });
      }
    },
  };
}
