import { rename } from 'node:fs/promises';

/** Moves an unreadable store file aside (kept for inspection) and returns where it went. */
export async function moveAside(path: string, now = new Date()): Promise<string> {
  const stamp = now.toISOString().replace(/[:.]/g, '-');
  const target = `${path}.damaged-${stamp}`;
  await rename(path, target);
  return target;
}
