import type { ChildProcess } from 'node:child_process';
import { eventually } from './processes';

/**
 * The display an Xvfb started with `-displayfd 3` (and its fd 3 piped) picked for itself, once it names it: a fixed
 * number could be another run's.
 */
export async function xvfbDisplay(xvfb: ChildProcess, timeoutMs = 20_000): Promise<string> {
  let number = '';
  xvfb.stdio[3]?.on('data', (chunk: Buffer) => (number += chunk.toString()));
  if (!(await eventually(() => /^\d+\n/.test(number), timeoutMs)))
    throw new Error(`Xvfb named no display within ${timeoutMs} ms`);
  return `:${number.trim()}`;
}
