// Runs every benchmark in bench/ (or those whose name contains the argument) against a fresh release build, each in
// a process group of its own that is ended, whole, when the benchmark is done: nothing it started outlives the run.
import { spawn, spawnSync } from 'node:child_process';
import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import { buildHostIfStale } from './build-host.mjs';
import { projectRoot } from './build-settings.mjs';

const only = process.argv[2];
const names = readdirSync(join(projectRoot, 'bench'))
  .filter((n) => n.endsWith('.bench.ts') && (!only || n.includes(only)))
  .sort();

// The benchmarks measure the release build and the host bundle as they are now, never ones left from earlier
// sources.
const build = spawnSync('npx', ['vite', 'build', '--logLevel', 'warn'], {
  cwd: projectRoot,
  stdio: 'inherit',
});
if (build.status !== 0) process.exit(build.status ?? 1);
await buildHostIfStale();

let current = null;
const endGroup = (child, signal) => {
  try {
    process.kill(-child.pid, signal);
  } catch {
    // The group is gone already.
  }
};
for (const signal of ['SIGINT', 'SIGTERM']) {
  process.on(signal, () => {
    if (current) endGroup(current, 'SIGKILL');
    process.exit(1);
  });
}

function runOne(name) {
  return new Promise((resolve) => {
    const child = spawn(process.execPath, ['--import', 'tsx', join('bench', name)], {
      cwd: projectRoot,
      stdio: 'inherit',
      detached: true,
    });
    current = child;
    child.once('exit', (code, signal) => {
      // Whatever the benchmark left behind in its group goes with it.
      endGroup(child, 'SIGKILL');
      current = null;
      resolve(code === 0 && signal === null);
    });
  });
}

let failed = 0;
for (const name of names) {
  console.log(`== ${name}`);
  if (!(await runOne(name))) {
    failed++;
    console.log(`== ${name}: FAILED`);
  }
}
console.log(`== ${names.length - failed} of ${names.length} benchmarks within their limits`);
process.exitCode = failed > 0 ? 1 : 0;
