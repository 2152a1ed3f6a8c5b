// Accounts a root ./run.sh runs its parts as when nobody asked for root: each part its own system account, made on
// first use, with no login, no password, a group and a home (0700) of its own.
import { execFileSync, spawnSync } from 'node:child_process';
import { chmodSync } from 'node:fs';
import { handOver, openVerifiedDir } from '../platform/verified-dir';
import type { InvokingUser } from './invoking-user';

const SBIN_PATH = '/usr/local/sbin:/usr/local/bin:/usr/sbin:/usr/bin:/sbin:/bin';
const NO_LOGIN = new Set(['/usr/sbin/nologin', '/sbin/nologin', '/bin/false', '/usr/bin/false']);

function passwd(name: string): string[] | null {
  try {
    return execFileSync('getent', ['passwd', name], { encoding: 'utf8', env: { PATH: SBIN_PATH } })
      .trim()
      .split(':');
  } catch {
    return null;
  }
}

/**
 * The system account `name` (`comment` says what it is for), made when missing: no login, no password, a group and
 * a home /var/lib/`name` of its own. One that exists is used only when it is a system account with no login: never
 * a person's account of the same name.
 */
export function systemAccount(name: string, comment: string): InvokingUser {
  let entry = passwd(name);
  if (entry === null) {
    const made = spawnSync(
      'useradd',
      [
        ...['--system', '--user-group', '--create-home', '--home-dir', `/var/lib/${name}`],
        ...['--shell', '/usr/sbin/nologin', '--comment', comment, name],
      ],
      { encoding: 'utf8', env: { PATH: SBIN_PATH } },
    );
    entry = passwd(name);
    // Another run may have made it meanwhile; only its absence is a failure.
    if (entry === null) throw new Error(`the account ${name} could not be made: ${made.stderr.trim()}`);
    if (made.status === 0) chmodSync(`/var/lib/${name}`, 0o700);
  }
  const [, , uid, gid, , home, shell] = entry;
  if (!/^\d+$/.test(uid ?? '') || Number(uid) === 0 || Number(uid) >= 1000 || !NO_LOGIN.has(shell ?? '')) {
    throw new Error(`the account ${name} exists but is not a system account without login; it is not used`);
  }
  return { uid: Number(uid), gid: Number(gid), name, home: home ?? '/nonexistent' };
}

/**
 * Makes `dir` the account's (owner-only), through verified folders: missing ones are made, one of root's (left by an
 * earlier root run) is handed over with what it holds; one of another user's is refused. With `whole`, what root
 * left inside one that is the account's already is handed over too. Returns what it did.
 */
export async function prepareAccountDir(
  dir: string,
  account: InvokingUser,
  whole = false,
): Promise<'ready' | 'handed over'> {
  const opened = await openVerifiedDir(dir, { createBelow: '/', owner: account, passMode: 0o711 });
  try {
    if (opened.info.uid !== account.uid && opened.info.uid !== 0) {
      throw new Error(`${dir} belongs to another user (uid ${opened.info.uid})`);
    }
    const ready = opened.info.uid === account.uid;
    if (!ready || whole) await handOver(opened, account);
    if ((opened.info.mode & 0o077) !== 0 || !ready) await opened.handle.chmod(0o700);
    return ready ? 'ready' : 'handed over';
  } finally {
    await opened.close();
  }
}

/** Whether the account can read each of `files` and write in `dir` (as it will run: its uid and gid alone). */
export function accountCanUse(account: InvokingUser, files: readonly string[], dir: string): string | null {
  for (const [flag, path] of [...files.map((f) => ['-r', f] as const), ['-w', dir] as const]) {
    const result = spawnSync('test', [flag, path], {
      uid: account.uid,
      gid: account.gid,
      env: { PATH: SBIN_PATH },
    });
    if (result.status !== 0) return `${account.name} cannot ${flag === '-r' ? 'read' : 'write in'} ${path}`;
  }
  return null;
}
