/*
 * Takes a temporary user and group through their whole life on the real system: created, used to
 * run programs, then removed while a process is still alive. What id, env, stat and getent report
 * is compared with what the helpers returned. Skipped unless run as root.
 */
import { stat } from 'node:fs/promises';
import { execFile } from 'node:child_process';
import { promisify } from 'node:util';
import { describe, expect, it } from 'vitest';
import { canCreateUsers, createTestGroup, createTestUser } from './test-user';

const run = promisify(execFile);

describe.skipIf(!canCreateUsers)('test users', () => {
  it('runs programs as the user with its groups and a login environment only, and removes every trace', async () => {
    const group = await createTestGroup();
    const user = await createTestUser({ groups: [group.name] });
    try {
      expect(user.uid).toBeGreaterThanOrEqual(1000);
      const id = await user.run('id', []);
      expect(id.code).toBe(0);
      expect(id.stdout).toContain(`uid=${user.uid}(${user.name})`);
      expect(id.stdout).toContain(`(${group.name})`);

      const env = await user.run('env', []);
      const names = env.stdout
        .trim()
        .split('\n')
        .map((line) => line.split('=')[0]);
      // env is started without a shell, so no PWD or SHLVL joins these five.
      expect(names.sort()).toEqual(['HOME', 'LANG', 'LOGNAME', 'PATH', 'USER']);

      const home = await stat(user.home);
      expect([home.uid, home.mode & 0o777]).toEqual([user.uid, 0o700]);

      // Something left running is ended by remove().
      user.spawn('sleep', ['600'], { stdio: 'ignore' });
      // spawn can return before setpriv has switched the uid, and processes() counts by real uid,
      // so the new process may show up late.
      const until = Date.now() + 5_000;
      while ((await user.processes()).length === 0 && Date.now() < until)
        await new Promise((r) => setTimeout(r, 20));
      expect((await user.processes()).length).toBeGreaterThan(0);
    } finally {
      await user.remove();
      await group.remove();
    }
    expect(await user.processes()).toEqual([]);
    // getent exits non-zero for an unknown name, which makes run reject.
    await expect(run('getent', ['passwd', user.name])).rejects.toThrow();
    await expect(run('getent', ['group', group.name])).rejects.toThrow();
    await expect(stat(user.home)).rejects.toThrow();
  });
});
