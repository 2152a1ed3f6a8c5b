import { mkdir, mkdtemp, readFile, readdir, rm, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { FileSnapshotStore } from './snapshot-store';

const dirs: string[] = [];
afterEach(async () => {
  for (const dir of dirs.splice(0)) await rm(dir, { recursive: true, force: true });
});

async function tempFile(content?: string): Promise<{ dir: string; file: string }> {
  const dir = await mkdtemp(join(tmpdir(), 'quorvel-snapshots-'));
  dirs.push(dir);
  const file = join(dir, 'snapshots.json');
  if (content !== undefined) await writeFile(file, content);
  return { dir, file };
}

describe('FileSnapshotStore', () => {
  it('keeps one JSON object per key across a reload, and forgets deleted keys', async () => {
    const { file } = await tempFile();
    const store = new FileSnapshotStore(file, () => {});
    expect(await store.read('ExtensionManagerBloc')).toBeNull();
    const state = { kind: 'started', path: '/x/config.json', id: 12, at: 1.5 };
    await store.write('ExtensionManagerBloc', state);
    await store.write('Other', { a: [1, 2] });
    await store.delete('Other');
    // A caller changing its object afterwards does not change what was stored.
    state.id = 99;
    const again = new FileSnapshotStore(file, () => {});
    expect(await again.read('ExtensionManagerBloc')).toEqual({ ...state, id: 12 });
    expect(await again.read('Other')).toBeNull();
  });

  it.each<[string, string | ((file: string) => Promise<unknown>)]>([
    ['text that is not JSON', '{"ExtensionManagerBloc": {'],
    ['a top level that is not an object', '["x"]'],
    ['an empty file', ''],
    ['a directory', (file) => mkdir(join(file, 'inner'), { recursive: true })],
    ['a symbolic link', (file) => symlink('/dev/null', file)],
  ])('moves aside %s, reports it and starts empty', async (_name, damaged) => {
    const { dir, file } = await tempFile(typeof damaged === 'string' ? damaged : undefined);
    if (typeof damaged !== 'string') await damaged(file);
    const reports: string[] = [];
    const store = new FileSnapshotStore(file, (m) => reports.push(m));
    expect(await store.read('ExtensionManagerBloc')).toBeNull();
    const aside = (await readdir(dir)).filter((n) => n.startsWith('snapshots.json.damaged-'));
    expect(aside).toHaveLength(1);
    if (typeof damaged === 'string') expect(await readFile(join(dir, aside[0]!), 'utf8')).toBe(damaged);
    expect(reports).toEqual([expect.stringContaining(aside[0]!)]);
    await store.write('k', { v: 1 });
    expect(JSON.parse(await readFile(file, 'utf8'))).toEqual({ k: { v: 1 } });
  });

  it('keeps keys that name built-in properties like any other key, and reads nothing inherited', async () => {
    const { file } = await tempFile();
    const store = new FileSnapshotStore(file, () => {});
    for (const key of ['constructor', 'toString', '__proto__']) expect(await store.read(key)).toBeNull();
    await store.write('__proto__', { polluted: true });
    await store.write('constructor', [1]);
    const again = new FileSnapshotStore(file, () => {});
    expect(await again.read('__proto__')).toEqual({ polluted: true });
    expect(await again.read('constructor')).toEqual([1]);
    expect(await again.read('polluted')).toBeNull();
    expect(await again.read('hasOwnProperty')).toBeNull();
    await again.delete('__proto__');
    expect(Object.keys(JSON.parse(await readFile(file, 'utf8')) as object)).toEqual(['constructor']);
  });
});
