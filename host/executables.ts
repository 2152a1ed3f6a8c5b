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
