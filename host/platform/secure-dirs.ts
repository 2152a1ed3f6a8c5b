import { chmod, mkdir, stat } from 'node:fs/promises';

/** Creates the directory (and parents) owner-only, and tightens one that exists with looser rights. */
export async function ensurePrivateDir(path: string): Promise<void> {
  await mkdir(path, { recursive: true, mode: 0o700 });
  const info = await stat(path);
  if ((info.mode & 0o077) !== 0) await chmod(path, 0o700);
}
