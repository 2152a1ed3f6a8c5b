// Runs every benchmark in bench/ and prints their ratios.
import { spawnSync } from 'node:child_process';
import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import { projectRoot } from './build-settings.mjs';

const only = process.argv[2];
for (const name of readdirSync(join(projectRoot, 'bench'))
  .filter((n) => n.endsWith('.bench.ts'))
  .sort()) {
  if (only && !name.includes(only)) continue;
  console.log(`== ${name}`);
  const result = spawnSync('npx', ['tsx', join('bench', name)], { cwd: projectRoot, stdio: 'inherit' });
  if (result.status !== 0) process.exitCode = 1;
}
