import { constants } from 'node:fs';
import { access, stat } from 'node:fs/promises';
import { delimiter, isAbsolute, join } from 'node:path';

export async function isExecutable(file: string): Promise<boolean> {
  try {
    if (!(await stat(file)).isFile()) return false;
    await access(file, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/**
 * The first of the programs found in PATH's absolute directories (a relative entry would depend on the working
 * directory), then in the extra directories given.
 */
export async function findOnPath(
  names: string | readonly string[],
  options: { path?: string; extraDirs?: readonly string[] } = {},
): Promise<string | null> {
  const programs = typeof names === 'string' ? [names] : names;
  const dirs = (options.path ?? process.env.PATH ?? '')
    .split(delimiter)
    .filter((d) => d !== '' && isAbsolute(d));
  for (const dir of [...dirs, ...(options.extraDirs ?? [])]) {
    for (const program of programs) {
      const candidate = join(dir, program);
      if (await isExecutable(candidate)) return candidate;
    }
  }
  return null;
}

let setprivProgram: Promise<string | null> | null = null;

/**
 * The command line that runs `command` through util-linux's setpriv with `options` (looked for in the system's own
 * directories only); `command` as it is where there is no setpriv.
 */
export async function throughSetpriv(
  options: readonly string[],
  command: string,
  args: readonly string[],
): Promise<[string, string[]]> {
  const setpriv = await (setprivProgram ??= findOnPath('setpriv', { path: '/usr/bin:/bin' }));
  return setpriv ? [setpriv, [...options, command, ...args]] : [command, [...args]];
}
