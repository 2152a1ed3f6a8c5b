// The desktop host never runs as root with a display. Started as root through sudo or pkexec, it becomes the user
// who asked, before it makes or reads any file.
import { execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { defaultAppRoot } from '../platform/app-directories';

export interface InvokingUser {
  readonly uid: number;
  readonly gid: number;
  readonly name: string;
  readonly home: string;
}

/** The account of `uid` as the system's user database has it; null when it has none. */
export function accountOfUid(uid: number): InvokingUser | null {
  let line: string;
  try {
    line = execFileSync('getent', ['passwd', String(uid)], {
      encoding: 'utf8',
      env: { PATH: '/usr/bin:/bin' },
    });
  } catch {
    return null;
  }
  const [name, , , gid, , home] = line.trim().split(':');
  if (!name || !home || !/^\d+$/.test(gid ?? '')) return null;
  return { uid, gid: Number(gid), name, home };
}

/** The user's group list as the system's group database has it, with its primary group. */
function groupsOf(user: InvokingUser): number[] {
  const text = execFileSync('id', ['-G', user.name], { encoding: 'utf8', env: { PATH: '/usr/bin:/bin' } });
  const groups = text
    .trim()
    .split(/\s+/)
    .filter((g) => /^\d+$/.test(g))
    .map(Number);
  return [...new Set([user.gid, ...groups])];
}

/**
 * The ordinary user behind a root process started by sudo (SUDO_UID, SUDO_GID) or pkexec (PKEXEC_UID), or null when
 * this process is not root or nobody but root asked.
 */
export function invokingUser(env: NodeJS.ProcessEnv = process.env): InvokingUser | null {
  if (process.getuid?.() !== 0) return null;
  const uidText = env.SUDO_UID ?? env.PKEXEC_UID;
  if (uidText === undefined || !/^\d+$/.test(uidText) || Number(uidText) === 0) return null;
  const entry = accountOfUid(Number(uidText));
  if (!entry) return null;
  const gid =
    env.SUDO_UID !== undefined && /^\d+$/.test(env.SUDO_GID ?? '') ? Number(env.SUDO_GID) : entry.gid;
  return { ...entry, gid };
}

/**
 * Becomes `user` for good: its groups, then its gid, then its uid (after which none can be changed back). The
 * environment then names the user's home, not root's, and forgets who invoked sudo.
 */
export function becomeUser(user: InvokingUser, env: NodeJS.ProcessEnv = process.env): void {
  if (!process.setgroups || !process.setgid || !process.setuid) {
    throw new Error('this system cannot change users');
  }
  process.setgroups(groupsOf(user));
  process.setgid(user.gid);
  process.setuid(user.uid);
  const own = userEnvironment(user, env);
  for (const name of Object.keys(env)) if (!(name in own)) delete env[name];
  Object.assign(env, own);
}

/** `env` as the user's: its home, not root's, and no trace of who invoked sudo. */
export function userEnvironment(user: InvokingUser, from: NodeJS.ProcessEnv): NodeJS.ProcessEnv {
  const env: NodeJS.ProcessEnv = { ...from, HOME: user.home, USER: user.name, LOGNAME: user.name };
  for (const name of ['SUDO_UID', 'SUDO_GID', 'SUDO_USER', 'SUDO_COMMAND', 'PKEXEC_UID', 'MAIL']) {
    delete env[name];
  }
  // Root's own data and runtime directories are not the user's.
  for (const name of ['XDG_DATA_HOME', 'XDG_CONFIG_HOME', 'XDG_CACHE_HOME']) {
    if (!(env[name] ?? `${user.home}/`).startsWith(`${user.home}/`)) delete env[name];
  }
  const runtime = `/run/user/${user.uid}`;
  if (existsSync(runtime)) env.XDG_RUNTIME_DIR = runtime;
  else delete env.XDG_RUNTIME_DIR;
  return env;
}

/** The data directory of a desktop host started with `env`: the invoking user's when root was asked by one. */
export function hostAppRoot(env: NodeJS.ProcessEnv = process.env): string {
  const user = invokingUser(env);
  return defaultAppRoot(user ? userEnvironment(user, env) : env);
}
