// Bundles the desktop host and the tunnel service for plain `node` (no compiler at start-up):
// node scripts/build-host.mjs → dist-host/main.mjs, dist-host/service.mjs (and launch.mjs, openvpn-demo.mjs)
// buildHostIfStale() rebuilds only when a source the last build read is newer than the bundles.
import { existsSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { mkdir, rename, writeFile } from 'node:fs/promises';
import { fileURLToPath } from 'node:url';
import { hostBuildDefines, projectRoot, saasListKeyFile } from './build-settings.mjs';

export const hostBuildDir = join(projectRoot, 'dist-host');
const metaFile = join(hostBuildDir, 'meta.json');

/** Entry → bundle; an entry whose source is not there (yet) is left out. */
const ENTRIES = [
  { source: 'host/main.ts', bundle: 'main' },
  { source: 'host/service/main.ts', bundle: 'service' },
  // What scripts/run.mjs shares with the host (child environments, the service's socket); not installed.
  { source: 'host/launch/index.ts', bundle: 'launch' },
  // The demo's OpenVPN servers, root under a root ./run.sh: run with plain node, with no compiler service beside
  // it; not installed.
  { source: 'scripts/openvpn-demo/demo.ts', bundle: 'openvpn-demo' },
];

export function hostBundlePath(name) {
  return join(hostBuildDir, `${name}.mjs`);
}

function presentEntries() {
  return ENTRIES.filter((e) => existsSync(join(projectRoot, e.source)));
}

/** True when every present entry has a bundle newer than each input its last build read. */
export function hostBuildIsFresh() {
  if (!existsSync(metaFile)) return false;
  let meta;
  try {
    meta = JSON.parse(readFileSync(metaFile, 'utf8'));
  } catch {
    return false;
  }
  const bundles = presentEntries().map((e) => hostBundlePath(e.bundle));
  if (!bundles.every(existsSync)) return false;
  const built = Math.min(...bundles.map((b) => statSync(b).mtimeMs));
  // The list key is compiled in: a key made anew (.local emptied) makes the bundle stale too.
  const key = existsSync(saasListKeyFile) ? [saasListKeyFile.slice(projectRoot.length + 1)] : [];
  const inputs = [...Object.keys(meta.inputs ?? {}), 'package-lock.json', 'scripts/build-host.mjs', ...key];
  return inputs.every((input) => {
    const path = join(projectRoot, input);
    // A source that is gone (a file moved) means the bundle is stale too.
    return existsSync(path) && statSync(path).mtimeMs <= built;
  });
}

/** Builds the bundles (esbuild, ES modules for Node 20, everything inlined: no node_modules needed to run them). */
export async function buildHost() {
  const { build, stop } = await import('esbuild');
  const entryPoints = Object.fromEntries(
    presentEntries().map((e) => [e.bundle, join(projectRoot, e.source)]),
  );
  const result = await build({
    entryPoints,
    outdir: hostBuildDir,
    outExtension: { '.js': '.mjs' },
    bundle: true,
    platform: 'node',
    target: 'node20',
    format: 'esm',
    splitting: false,
    sourcemap: 'linked',
    metafile: true,
    // Written below, each file whole (temporary name, then rename): parallel builds and readers never see half a
    // bundle.
    write: false,
    logLevel: 'warning',
    // The optional native speed-ups of `ws` are looked up at run time and are not needed; the demo's SQLite (a
    // native addon) is loaded from node_modules.
    external: ['bufferutil', 'utf-8-validate', 'better-sqlite3'],
    // Bundled CommonJS dependencies (ws) call require() for Node's own modules.
    banner: {
      js: "import { createRequire as __qvRequire } from 'node:module'; const require = __qvRequire(import.meta.url);",
    },
    // The deployment settings the host needs, compiled in as the UI bundle has them.
    define: hostBuildDefines(),
    absWorkingDir: projectRoot,
  }).finally(() => stop());
  await mkdir(hostBuildDir, { recursive: true });
  const files = [
    ...result.outputFiles.map((f) => [f.path, f.contents]),
    [metaFile, JSON.stringify({ inputs: result.metafile.inputs })],
  ];
  for (const [path, contents] of files) {
    const temporary = `${path}.${process.pid}.tmp`;
    await writeFile(temporary, contents);
    await rename(temporary, path);
  }
  return presentEntries().map((e) => hostBundlePath(e.bundle));
}

export async function buildHostIfStale() {
  if (hostBuildIsFresh()) return false;
  await buildHost();
  return true;
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  const built = await buildHost();
  console.log(`Built ${built.map((b) => b.slice(projectRoot.length + 1)).join(', ')}`);
}
