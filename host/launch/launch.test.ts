import { chown, link, lstat, mkdir, readFile, stat, symlink, writeFile } from 'node:fs/promises';
import { describe, expect, it } from 'vitest';
import { canCreateUsers, createTestUser } from '../testing';
import { childEnvironment } from './child-environment';
import { hostAppRoot, invokingUser } from './invoking-user';
import { appUrlOfLaunchPage, writeLaunchFile } from './launch-file';
import { prepareAccountDir } from './system-account';
import { appAccount } from './app-account';
import { DEFAULT_STANDIN_ACCOUNT } from './standin-account';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

describe('child environments', () => {
  const parent = {
    PATH: '/usr/bin',
    HOME: '/home/u',
    DISPLAY: ':0',
    LC_TIME: 'C',
    QUORVEL_POP_CA_FILE: '/ca.pem',
    QUORVEL_SAAS_LIST_KEY: 'deployment-secret',
    QUORVEL_LIFELINE: '3',
    SUDO_UID: '1000',
    AWS_SECRET_ACCESS_KEY: 'not ours',
    SSH_AUTH_SOCK: '/tmp/agent',
  };

  it.each([
    [{}, ['DISPLAY', 'HOME', 'LC_TIME', 'PATH', 'QUORVEL_POP_CA_FILE']],
    [{ invoker: true }, ['DISPLAY', 'HOME', 'LC_TIME', 'PATH', 'QUORVEL_POP_CA_FILE', 'SUDO_UID']],
  ])('with %o keeps only %o', (options, names) => {
    expect(Object.keys(childEnvironment(parent, {}, options)).sort()).toEqual(names);
  });

  it('adds and removes what the caller says', () => {
    const env = childEnvironment(parent, { QUORVEL_OPENVPN_NETNS: 'ns', DISPLAY: undefined });
    expect(env.QUORVEL_OPENVPN_NETNS).toBe('ns');
    expect('DISPLAY' in env).toBe(false);
  });
});

describe('launch file', () => {
  it('is owner-only and forwards to the address exactly, whatever it holds', async () => {
    const dir = await mkdtemp(join(tmpdir(), 'qv-launch-'));
    try {
      const url = 'http://127.0.0.1:5000/#token=a"b</script><b>&x';
      const file = await writeLaunchFile(join(dir, 'profile'), url);
      expect((await stat(file.path)).mode & 0o777).toBe(0o600);
      expect((await stat(join(dir, 'profile'))).mode & 0o777).toBe(0o700);
      const page = await readFile(file.path, 'utf8');
      expect(page).not.toContain('</script><b>');
      expect(appUrlOfLaunchPage(page)).toBe(url);
      await file.remove();
      await expect(stat(file.path)).rejects.toThrow();
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  });
});

describe.skipIf(!canCreateUsers)('the invoking user', () => {
  it('is who ran sudo or pkexec, never root itself, and owns the host data directory', async () => {
    const user = await createTestUser();
    try {
      const sudo = { SUDO_UID: String(user.uid), SUDO_GID: String(user.gid), HOME: '/root' };
      expect(invokingUser(sudo)).toEqual({ uid: user.uid, gid: user.gid, name: user.name, home: user.home });
      expect(invokingUser({ PKEXEC_UID: String(user.uid) })?.gid).toBe(user.gid);
      for (const env of [
        {},
        { SUDO_UID: '0', SUDO_GID: '0' },
        { SUDO_UID: 'x' },
        { SUDO_UID: '4000000000' },
      ]) {
        expect(invokingUser(env)).toBeNull();
      }
      expect(hostAppRoot({ ...sudo, XDG_DATA_HOME: '/root/.local/share' })).toBe(
        join(user.home, '.local', 'share', 'quorvel'),
      );
      expect(hostAppRoot({ HOME: '/root' })).toBe('/root/.local/share/quorvel');
    } finally {
      await user.remove();
    }
  });
});

describe.skipIf(!canCreateUsers)("the stand-in's data directory under a root run", () => {
  it('is made the account’s; a tree of root’s is handed over without following its links; others are refused', async () => {
    const user = await createTestUser();
    const root = await mkdtemp(join(tmpdir(), 'qv-standin-dir-'));
    try {
      const outside = join(root, 'outside');
      await mkdir(outside);
      await writeFile(join(outside, 'precious'), 'root only\n', { mode: 0o600 });
      // An earlier root run's data: a folder, a file, and a link to a file of root's elsewhere.
      const earlier = join(root, 'earlier');
      await mkdir(join(earlier, 'pop'), { recursive: true, mode: 0o700 });
      await writeFile(join(earlier, 'pop', 'server.key'), 'key\n', { mode: 0o600 });
      await symlink(join(outside, 'precious'), join(earlier, 'pop', 'link'));
      await link(join(outside, 'precious'), join(earlier, 'pop', 'hard-link'));
      const theirs = join(root, 'theirs');
      await mkdir(theirs);
      await chown(theirs, 65534, 65534);
      await symlink(earlier, join(root, 'lead'));

      const owner = async (path: string) => {
        const info = await lstat(path);
        return [info.uid, info.mode & 0o777];
      };
      expect(await prepareAccountDir(join(root, 'made', 'platform'), user)).toBe('ready');
      expect(await owner(join(root, 'made', 'platform'))).toEqual([user.uid, 0o700]);
      // the folder made on the way is root's, and the account may pass through it
      expect(await owner(join(root, 'made'))).toEqual([0, 0o711]);

      expect(await prepareAccountDir(earlier, user)).toBe('handed over');
      for (const path of [earlier, join(earlier, 'pop'), join(earlier, 'pop', 'server.key')]) {
        expect((await lstat(path)).uid).toBe(user.uid);
      }
      expect((await lstat(join(earlier, 'pop', 'link'))).uid).toBe(0);
      expect((await lstat(join(outside, 'precious'))).uid).toBe(0);

      // One of the account's already: what root left inside goes over only when the whole tree is asked for.
      await mkdir(join(earlier, 'later'), { mode: 0o700 });
      expect(await prepareAccountDir(earlier, user)).toBe('ready');
      expect((await lstat(join(earlier, 'later'))).uid).toBe(0);
      expect(await prepareAccountDir(earlier, user, true)).toBe('ready');
      expect((await lstat(join(earlier, 'later'))).uid).toBe(user.uid);

      await expect(prepareAccountDir(theirs, user)).rejects.toThrow(/another user/);
      await expect(prepareAccountDir(join(root, 'lead'), user)).rejects.toThrow(/is a link/);
    } finally {
      await user.remove();
      await rm(root, { recursive: true, force: true });
    }
  });
});

describe("the app's account", () => {
  it.each([
    [{ QUORVEL_APP_USER: 'qv-same', QUORVEL_STANDIN_USER: 'qv-same' }],
    [{ QUORVEL_APP_USER: DEFAULT_STANDIN_ACCOUNT }],
  ])('is never the stand-in account (%o)', (env) => {
    expect(() => appAccount(env, null)).toThrow(/cannot share/);
  });
});
