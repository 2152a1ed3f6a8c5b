// The root service makes the SaaS engine's folders inside a user's data directory: what the user plants there (a
// link, a swapped folder, a folder of root's, a folder others may change) never makes it create or write elsewhere.
import { mkdir, mkdtemp, readdir, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { canCreateUsers, createTestUser, type TestUser } from '../testing';
import { TunnelExtension } from './tunnel-extension';

describe.skipIf(!canCreateUsers)('setup as root in a user’s data directory', () => {
  let user: TestUser;
  let outside: string;
  beforeAll(async () => {
    user = await createTestUser();
    outside = await mkdtemp(path.join(tmpdir(), 'qv-setup-outside-'));
  });
  afterAll(async () => {
    await user?.remove();
    await rm(outside, { recursive: true, force: true });
  });

  /** Runs a shell script as the user in its home. */
  async function asUser(script: string): Promise<void> {
    const result = await user.run('sh', ['-ec', script]);
    expect(result.code, result.stderr).toBe(0);
  }

  // Each row: what the user arranges in its data directory D (a shell script, run as the user), the folders "setup"
  // is given (relative to D), and whether it is accepted.
  const rows: [string, string, { working: string; temp: string }, boolean][] = [
    ['missing folders, made for the user', '', { working: 'external', temp: 'tmp/a/b' }, true],
    [
      'the working folder is a link out',
      'ln -s "$OUT" external',
      { working: 'external', temp: 'tmp' },
      false,
    ],
    ['a parent is a link out', 'ln -s "$OUT" lead', { working: 'lead/external', temp: 'tmp' }, false],
    ['a parent others may change', 'mkdir -m 0777 open', { working: 'external', temp: 'open/tmp' }, false],
    ['a file in the way', 'touch external', { working: 'external', temp: 'tmp' }, false],
  ];

  it.each(rows)('%s', async (label, arrange, dirs, accepted) => {
    const data = path.join(user.home, `data-${rows.findIndex((r) => r[0] === label)}`);
    await asUser(
      `mkdir -m 0700 -p "${data}/documents" && cd "${data}" && OUT="${outside}" && ${arrange || 'true'}`,
    );
    await writeFile(path.join(outside, 'precious'), 'kept\n');
    const messages: string[] = [];
    const extension = new TunnelExtension({
      documentsDir: path.join(data, 'documents'),
      appDataDir: data,
      log: (_, message) => messages.push(message),
    });
    try {
      const reply = await extension.setup({
        base_dir: path.join(data, 'documents'),
        working_dir: path.join(data, dirs.working),
        temp_dir: path.join(data, dirs.temp),
      });
      expect({ label, accepted: reply === '' }, reply).toEqual({ label, accepted });
      if (accepted) {
        // every folder it made is the user's, owner-only
        for (const made of ['external', 'tmp', 'tmp/a', 'tmp/a/b']) {
          const info = await stat(path.join(data, made));
          expect([made, info.uid, info.gid, info.mode & 0o777]).toEqual([made, user.uid, user.gid, 0o700]);
        }
      }
    } finally {
      await extension.dispose();
    }
    expect(await readdir(outside)).toEqual(['precious']);
  });

  it('refuses a folder of root’s inside the user’s tree (one the user could have moved there)', async () => {
    const data = path.join(user.home, 'data-root');
    await asUser(`mkdir -m 0700 -p "${data}/documents"`);
    await mkdir(path.join(data, 'external'), { mode: 0o700 });
    const extension = new TunnelExtension({
      documentsDir: path.join(data, 'documents'),
      log: () => undefined,
    });
    try {
      const reply = await extension.setup({
        base_dir: path.join(data, 'documents'),
        working_dir: path.join(data, 'external'),
        temp_dir: path.join(data, 'tmp'),
      });
      expect(reply).toMatch(/external belongs to root/);
    } finally {
      await extension.dispose();
    }
  });
});
