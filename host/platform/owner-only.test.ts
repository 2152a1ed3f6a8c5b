import { chmod, mkdir, mkdtemp, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { createNodePorts } from './node-platform';

const roots: string[] = [];
afterEach(async () => {
  for (const root of roots.splice(0)) await rm(root, { recursive: true, force: true });
});

const mode = async (path: string) => (await stat(path)).mode & 0o777;

describe('owner-only storage', () => {
  it('creates the directories 0700 and the settings, snapshot and cache files 0600', async () => {
    const root = await mkdtemp(join(tmpdir(), 'quorvel-perm-'));
    roots.push(root);
    const ports = createNodePorts({ root, report: () => {} });
    const documents = await ports.directories.documents();
    const external = (await ports.directories.externalStorage())!;
    await ports.files.createDirectory(join(external, 'nested', 'deeper'));
    await ports.files.writeText(join(documents, 'vpnProfile.json'), '[]');
    await ports.settings.set('k', { type: 'int', value: 1 });
    await ports.snapshots.write('k', { v: 1 });

    for (const dir of [
      documents,
      await ports.directories.support(),
      await ports.directories.temporary(),
      external,
      join(external, 'nested'),
      join(external, 'nested', 'deeper'),
    ]) {
      expect([dir, await mode(dir)]).toEqual([dir, 0o700]);
    }
    for (const file of [
      join(documents, 'vpnProfile.json'),
      join(root, 'support', 'settings.json'),
      join(documents, 'snapshots.json'),
    ]) {
      expect([file, await mode(file)]).toEqual([file, 0o600]);
    }
  });

  it('tightens a looser directory and file that already exist', async () => {
    const root = await mkdtemp(join(tmpdir(), 'quorvel-perm-'));
    roots.push(root);
    await mkdir(join(root, 'documents'), { mode: 0o755 });
    await chmod(join(root, 'documents'), 0o755);
    await writeFile(join(root, 'documents', 'config.json'), '{}', { mode: 0o644 });
    await chmod(join(root, 'documents', 'config.json'), 0o644);
    const ports = createNodePorts({ root, report: () => {} });

    const documents = await ports.directories.documents();
    expect(await mode(documents)).toBe(0o700);
    await ports.files.writeText(join(documents, 'config.json'), '{"a":1}');
    expect(await mode(join(documents, 'config.json'))).toBe(0o600);
  });
});
