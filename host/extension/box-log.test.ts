import { chown, mkdtemp, readFile, rm, stat, truncate } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, expect, it } from 'vitest';
import { BoxLog } from './box-log';

let dir: string;
beforeEach(async () => {
  dir = await mkdtemp(path.join(tmpdir(), 'quorvel-boxlog-'));
});
afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

const numbers = (text: string): number[] => [...text.matchAll(/ line (\d+)$/gm)].map((m) => Number(m[1]));

it('keeps every line in order across rotations, a file never far past its bound, owner-only', async () => {
  const errors: unknown[] = [];
  const log = new BoxLog({ dir, maxBytes: 4096, onError: (e) => errors.push(e) });
  // written in a burst, as an engine talks: nothing may be lost or reordered
  for (let i = 0; i < 300; i += 1) log.write(`line ${i}`);
  await log.flush();
  for (let i = 300; i < 400; i += 1) log.write(`line ${i}`);
  await log.close();

  const current = await readFile(path.join(dir, 'box.log'), 'utf8');
  const previous = await readFile(path.join(dir, 'box.log.1'), 'utf8');
  const kept = [...numbers(previous), ...numbers(current)];
  // the older rotations are gone; what is kept is the newest lines, contiguous, ending with the last
  expect(kept.at(-1)).toBe(399);
  expect(kept).toEqual(kept.map((_, i) => kept[0]! + i));
  expect(errors).toEqual([]);
  expect((await stat(path.join(dir, 'box.log'))).mode & 0o777).toBe(0o600);
  expect(Buffer.byteLength(previous)).toBeLessThan(4096 + 300 * 40);
});

it('appends at the new end after the client empties the file', async () => {
  const log = new BoxLog({ dir, onError: () => undefined });
  log.write('line 1');
  await log.flush();
  await truncate(path.join(dir, 'box.log'), 0);
  log.write('line 2');
  await log.close();
  const text = await readFile(path.join(dir, 'box.log'), 'utf8');
  // no hole of zero bytes where the old content was
  expect([numbers(text), text.includes('\0')]).toEqual([[2], false]);
});

it.skipIf(process.getuid?.() !== 0)(
  "is owned by its directory's owner, also after a rotation, when root writes it",
  async () => {
    await chown(dir, 65534, 65534);
    const log = new BoxLog({ dir, maxBytes: 64, onError: () => undefined });
    for (let i = 0; i < 3; i += 1) {
      log.write(`line ${i} ${'x'.repeat(64)}`);
      await log.flush();
    }
    await log.close();
    const owners = await Promise.all(
      ['box.log', 'box.log.1'].map(async (name) => {
        const info = await stat(path.join(dir, name));
        return [info.uid, info.gid, info.mode & 0o777];
      }),
    );
    expect(owners).toEqual([
      [65534, 65534, 0o600],
      [65534, 65534, 0o600],
    ]);
  },
);
