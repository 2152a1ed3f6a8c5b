/*
 * Checks on a real temporary directory that the storage behind `createNodePorts` is readable by
 * its owner alone. Each test makes its own root, notes it in `roots` for removal, and then works
 * through the ports, reading permission bits back from the disk. The cases go from fresh files,
 * through files that were looser before, to replacement over loose files and symbolic links.
 */
import {
  chmod,
  lstat,
  utimes,
  mkdir,
  mkdtemp,
  readdir,
  readFile,
  rm,
  stat,
  symlink,
  writeFile,
} from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { createNodePorts } from './node-platform';

const roots: string[] = [];
// `splice(0)` empties the list as it hands the roots over, so no root is removed again after a
// later test.
afterEach(async () => {
  for (const root of roots.splice(0)) await rm(root, { recursive: true, force: true });
});

/**
 * The mask drops the file type bits: a regular file's 0o100600 becomes 0o600. `stat` follows
 * links, so a link reports its target's mode.
 */
const mode = async (path: string) => (await stat(path)).mode & 0o777;

describe('owner-only storage', () => {
  it('creates the directories 0700 and the settings, snapshot and cache files 0600', async () => {
    const root = await mkdtemp(join(tmpdir(), 'quorvel-perm-'));
    roots.push(root);
    const ports = createNodePorts({ root, report: () => {} });
    const documents = await ports.directories.documents();
    const external = (await ports.directories.externalStorage())!;
    // Two levels in one call, so that the directory made on the way, `nested`, is checked as well
    // as the last one.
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
      // The path is compared along with the mode, so a failure names the directory concerned.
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
    // The mode given to `mkdir` is cut by the process umask; under 077 it would already be 0700
    // and the test would prove nothing. `chmod` sets the loose mode exactly.
    await chmod(join(root, 'documents'), 0o755);
    await writeFile(join(root, 'documents', 'config.json'), '{}', { mode: 0o644 });
    await chmod(join(root, 'documents', 'config.json'), 0o644);
    const ports = createNodePorts({ root, report: () => {} });

    // Asking for the directory is what tightens it, so its mode is checked before anything is
    // written there.
    const documents = await ports.directories.documents();
    expect(await mode(documents)).toBe(0o700);
    await ports.files.writeText(join(documents, 'config.json'), '{"a":1}');
    expect(await mode(join(documents, 'config.json'))).toBe(0o600);
  });

  it('replaces a file whole and owner-only, over a looser file or a link planted in its place', async () => {
    const root = await mkdtemp(join(tmpdir(), 'quorvel-perm-'));
    roots.push(root);
    const ports = createNodePorts({ root, report: () => {} });
    const documents = await ports.directories.documents();
    // This file lies in the root but beside the application's directories, so a link to it leads
    // out of them.
    const outside = join(root, 'outside.txt');
    await writeFile(outside, 'not ours', { mode: 0o644 });
    await writeFile(join(documents, 'loose.json'), '{"old":true}', { mode: 0o644 });
    await chmod(join(documents, 'loose.json'), 0o644);
    await symlink(outside, join(documents, 'config.json'));
    // Left by a writer killed before this process began.
    const stray = join(documents, 'loose.json.tmp-999999999-0123456789ab');
    await writeFile(stray, '{"old":true}', { mode: 0o600 });
    // The epoch as its modification time makes the stray file older than this process, in keeping
    // with its supposed writer.
    await utimes(stray, new Date(0), new Date(0));

    await ports.files.replaceText(join(documents, 'loose.json'), '[1]');
    // The link leads outside the directories, so the replacement is refused and neither the link
    // nor its target is written.
    await expect(ports.files.replaceText(join(documents, 'config.json'), '[2]')).rejects.toMatchObject({
      code: 'FORBIDDEN_PATH',
    });
    await rm(join(documents, 'config.json'));
    await symlink(join(documents, 'loose.json'), join(documents, 'config.json'));
    await ports.files.replaceText(join(documents, 'config.json'), '[3]');

    expect(await readFile(outside, 'utf8')).toBe('not ours');
    // The link inside the directories is resolved to its target, which is replaced; the link stays a link.
    expect((await lstat(join(documents, 'config.json'))).isSymbolicLink()).toBe(true);
    // Had the last call replaced the link itself, this file would still hold "[1]" from the first
    // replacement.
    expect(await readFile(join(documents, 'loose.json'), 'utf8')).toBe('[3]');
    expect(await mode(join(documents, 'loose.json'))).toBe(0o600);
    // Covers both the temporary files of these replacements and the stray one planted above, which
    // must have been cleared too.
    expect((await readdir(documents)).filter((n) => n.includes('.tmp-'))).toEqual([]);
  });
});
