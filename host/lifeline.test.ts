import { spawn } from 'node:child_process';
import { join } from 'node:path';
import type { Socket } from 'node:net';
import { describe, expect, it } from 'vitest';
import { lifelineFd } from './lifeline';

const lifelineModule = join(import.meta.dirname, 'lifeline.ts');

/**
 * A Node child that watches its lifeline and otherwise would run forever. When it notices, it writes to its (by then
 * closed) output and ends with 7 if the lifeline variable was taken out of its environment.
 */
function watchingChild() {
  const script = `
    import { watchLifeline } from ${JSON.stringify(lifelineModule)};
    watchLifeline(() => {
      for (let i = 0; i < 50; i++) console.log('x'.repeat(10000));
      setTimeout(() => process.exit(process.env.QUORVEL_LIFELINE === undefined ? 7 : 8), 300);
    });
    setInterval(() => {}, 1000);
    console.log('ready');`;
  return spawn(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], {
    env: { PATH: process.env.PATH, QUORVEL_LIFELINE: '3' },
    stdio: ['ignore', 'pipe', 'inherit', 'pipe'],
  });
}

describe('lifeline', () => {
  it('tells the child at once when the parent end closes, keeps the variable from its own children, and lets it finish without its output', async () => {
    const child = watchingChild();
    let out = '';
    child.stdout?.on('data', (chunk: Buffer) => (out += chunk.toString()));
    const until = Date.now() + 20_000;
    while (!out.includes('ready') && Date.now() < until) await new Promise((r) => setTimeout(r, 20));
    expect(out).toContain('ready');

    // As when the supervisor is killed: its end of the output goes, and its end of the lifeline.
    child.stdout?.destroy();
    const closedAt = Date.now();
    (child.stdio[3] as Socket).destroy();
    const code = await new Promise<number | null>((resolve) => child.once('exit', resolve));
    expect(code).toBe(7);
    expect(Date.now() - closedAt).toBeLessThan(2_000);
  });

  it.each([
    [undefined, null],
    ['3', 3],
    ['12', 12],
    ['1', null],
    ['-4', null],
    ['3x', null],
  ])('reads QUORVEL_LIFELINE=%s as %s', (value, fd) => {
    expect(lifelineFd(value === undefined ? {} : { QUORVEL_LIFELINE: value })).toBe(fd);
  });
});
