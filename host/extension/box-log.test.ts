import { execFile } from 'node:child_process';
import {
  chmod,
  chown,
  link,
  mkdir,
  mkdtemp,
  readdir,
  readFile,
  rename,
  rm,
  stat,
  symlink,
  truncate,
  writeFile,
} from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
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

// Each row arranges what a user who owns the working directory's tree could do to make its writer touch a file of
// someone else's ("outside" stands for that), and returns the directory the writer is given.
const mkfifo = (file: string) => promisify(execFile)('mkfifo', [file]);
it.each<
  [string, (user: string, outside: string) => Promise<string>, (log: BoxLog, user: string) => Promise<void>]
>([
  [
    'the directory is a link',
    async (user, outside) => {
      await symlink(outside, path.join(user, 'external'));
      return path.join(user, 'external');
    },
    async () => {},
  ],
  [
    'a parent is a link',
    async (user, outside) => {
      await symlink(path.dirname(outside), path.join(user, 'link'));
      return path.join(user, 'link', path.basename(outside));
    },
    async () => {},
  ],
  [
    'box.log is a link',
    async (user, outside) => {
      await mkdir(path.join(user, 'external'));
      await symlink(path.join(outside, 'box.log'), path.join(user, 'external', 'box.log'));
      return path.join(user, 'external');
    },
    async () => {},
  ],
  [
    'box.log is another name of the file',
    async (user, outside) => {
      await mkdir(path.join(user, 'external'));
      await link(path.join(outside, 'box.log'), path.join(user, 'external', 'box.log'));
      return path.join(user, 'external');
    },
    async () => {},
  ],
  [
    'box.log is a FIFO',
    async (user) => {
      await mkdir(path.join(user, 'external'));
      await mkfifo(path.join(user, 'external', 'box.log'));
      return path.join(user, 'external');
    },
    async () => {},
  ],
  [
    'a parent may be changed by other users',
    async (user) => {
      await mkdir(path.join(user, 'shared', 'external'), { recursive: true });
      await chmod(path.join(user, 'shared'), 0o777);
      return path.join(user, 'shared', 'external');
    },
    async () => {},
  ],
  [
    'the directory is swapped for a link once the file is open, before a rotation',
    async (user) => {
      await mkdir(path.join(user, 'external'));
      return path.join(user, 'external');
    },
    async (log, user) => {
      log.write(`first ${'x'.repeat(64)}`);
      await log.flush();
      await rename(path.join(user, 'external'), path.join(user, 'moved'));
      await symlink(path.join(dir, 'outside'), path.join(user, 'external'));
    },
  ],
])('writes nothing outside its directory when %s', async (label, arrange, before) => {
  const user = path.join(dir, 'user');
  const outside = path.join(dir, 'outside');
  await mkdir(user);
  await mkdir(outside);
  await writeFile(path.join(outside, 'box.log'), 'precious\n');
  await writeFile(path.join(outside, 'box.log.1'), 'older\n');
  const errors: unknown[] = [];
  const log = new BoxLog({ dir: await arrange(user, outside), maxBytes: 64, onError: (e) => errors.push(e) });
  await before(log, user);
  log.write(`line 1 ${'y'.repeat(64)}`);
  await log.flush();
  log.write('line 2');
  await log.close();
  const kept = await Promise.all(
    ['box.log', 'box.log.1'].map((f) => readFile(path.join(outside, f), 'utf8')),
  );
  expect({ label, files: (await readdir(outside)).sort(), kept }).toEqual({
    label,
    files: ['box.log', 'box.log.1'],
    kept: ['precious\n', 'older\n'],
  });
  expect(errors.length).toBeGreaterThan(0);
});
