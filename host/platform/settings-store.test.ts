import { execFileSync } from 'node:child_process';
import { lstat, mkdir, mkdtemp, readFile, readdir, rm, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { FileSettingsStore } from './settings-store';

const dirs: string[] = [];
afterEach(async () => {
  for (const dir of dirs.splice(0)) await rm(dir, { recursive: true, force: true });
});

async function tempDir(): Promise<string> {
  const dir = await mkdtemp(join(tmpdir(), 'quorvel-settings-'));
  dirs.push(dir);
  return dir;
}

describe('FileSettingsStore', () => {
  const text = (content: string) => (file: string) => writeFile(file, content);
  it.each<[string, (file: string) => Promise<unknown>]>([
    ['text that is not JSON', text('{"a": {"type": "int", "value": 1')],
    ['an empty file', text('')],
    ['a top level that is not an object', text('[{"type":"int","value":1}]')],
    ['a value without its type', text('{"a": 5}')],
    ['an int that is not integral', text('{"a": {"type": "int", "value": 1.5}}')],
    ['an unknown type', text('{"a": {"type": "bool", "value": true}}')],
    ['a directory', (file) => mkdir(join(file, 'inner'), { recursive: true })],
    [
      'a symbolic link to a valid file',
      async (file) => {
        await writeFile(`${file}.elsewhere`, '{"a": {"type": "int", "value": 1}}');
        await symlink(`${file}.elsewhere`, file);
      },
    ],
    ['a dangling symbolic link', (file) => symlink(`${file}.nowhere`, file)],
    ['a FIFO', async (file) => execFileSync('mkfifo', [file])],
  ])('moves aside %s, reports it and starts empty', async (_name, prepare) => {
    const dir = await tempDir();
    const file = join(dir, 'settings.json');
    await prepare(file);
    const before = await lstat(file);
    const reports: string[] = [];
    const store = new FileSettingsStore(file, (m) => reports.push(m));

    expect(await store.loadAll()).toEqual({});
    const names = await readdir(dir);
    const aside = names.filter((n) => n.startsWith('settings.json.damaged-'));
    expect(aside).toHaveLength(1);
    // What was there is kept as it was, for inspection.
    const kept = await lstat(join(dir, aside[0]!));
    expect([kept.ino, kept.mode]).toEqual([before.ino, before.mode]);
    expect(reports).toHaveLength(1);
    expect(reports[0]).toContain(aside[0]);

    await store.set('k', { type: 'int', value: 1 });
    expect((await lstat(file)).isFile()).toBe(true);
    expect(JSON.parse(await readFile(file, 'utf8'))).toEqual({ k: { type: 'int', value: 1 } });
    expect(await new FileSettingsStore(file, () => {}).loadAll()).toEqual({ k: { type: 'int', value: 1 } });
  });

  it('keeps keys that name built-in properties like any other key', async () => {
    const dir = await tempDir();
    const file = join(dir, 'settings.json');
    const keys = ['__proto__', 'constructor', 'toString', 'hasOwnProperty', 'valueOf', ''];
    const store = new FileSettingsStore(file, () => {});
    expect(Object.keys(await store.loadAll())).toEqual([]);
    expect((await store.loadAll())['constructor']).toBeUndefined();
    await Promise.all(keys.map((key, i) => store.set(key, { type: 'int', value: i })));
    await store.remove('valueOf');
    const expected = keys
      .filter((k) => k !== 'valueOf')
      .map((k) => [k, { type: 'int', value: keys.indexOf(k) }]);
    for (const values of [await store.loadAll(), await new FileSettingsStore(file, () => {}).loadAll()]) {
      expect(Object.entries(values)).toEqual(expected);
      expect(Object.getPrototypeOf(values)).toBeNull();
    }
    expect(Object.entries(JSON.parse(await readFile(file, 'utf8')) as object)).toEqual(expected);
  });

  it('loads once for calls made before the first load has finished, and completes them in order', async () => {
    const dir = await tempDir();
    const file = join(dir, 'settings.json');
    const store = new FileSettingsStore(file, () => {});
    const done: number[] = [];
    for (let i = 1; i <= 20; i++) void store.set('n', { type: 'int', value: i }).then(() => done.push(i));
    // Flushed once every call made so far has ended.
    await store.flushed();
    expect(done).toEqual(Array.from({ length: 20 }, (_, i) => i + 1));
    expect(await new FileSettingsStore(file, () => {}).loadAll()).toEqual({ n: { type: 'int', value: 20 } });
    expect(await readdir(dir)).toEqual(['settings.json']);
  });

  it('refuses a value that would not load back, keeping the file as it was', async () => {
    const dir = await tempDir();
    const file = join(dir, 'settings.json');
    const store = new FileSettingsStore(file, () => {});
    await store.set('k', { type: 'double', value: 2 });
    for (const bad of [
      { type: 'int', value: 1.5 },
      { type: 'int', value: 2 ** 53 },
      { type: 'double', value: Number.POSITIVE_INFINITY },
      { type: 'string', value: 3 },
    ]) {
      await expect(store.set('k', bad as never)).rejects.toThrow(TypeError);
    }
    expect(await new FileSettingsStore(file, () => {}).loadAll()).toEqual({
      k: { type: 'double', value: 2 },
    });
  });
});
