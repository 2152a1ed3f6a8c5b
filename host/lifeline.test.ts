import { spawn } from 'node:child_process';
import { join } from 'node:path';
import type { Socket } from 'node:net';
import { describe, expect, it } from 'vitest';
import { lifelineFd } from './lifeline';

const lifelineModule = join(import.meta.dirname, 'lifeline.ts');

/** A Node child that watches its lifeline and otherwise would run forever; it prints "gone" when it notices. */
function watchingChild() {
  const script = `
    import { watchLifeline } from ${JSON.stringify(lifelineModule)};
    watchLifeline(() => { console.log('gone:' + (process.env.QUORVEL_LIFELINE ?? 'cleared')); process.exit(0); });
    setInterval(() => {}, 1000);
    console.log('ready');`;
  return spawn(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], {
    env: { PATH: process.env.PATH, QUORVEL_LIFELINE: '3' },
    stdio: ['ignore', 'pipe', 'inherit', 'pipe'],
  });
}

describe('lifeline', () => {
  it('tells the child at once when the parent end closes, and keeps the variable from its own children', async () => {
    const child = watchingChild();
    let out = '';
    child.stdout?.on('data', (chunk: Buffer) => (out += chunk.toString()));
    const until = Date.now() + 20_000;
    while (!out.includes('ready') && Date.now() < until) await new Promise((r) => setTimeout(r, 20));
    expect(out).toContain('ready');

    const closedAt = Date.now();
    (child.stdio[3] as Socket).destroy();
    const code = await new Promise<number | null>((resolve) => child.once('exit', resolve));
    expect(code).toBe(0);
    expect(out).toContain('gone:cleared');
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
