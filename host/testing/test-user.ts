// Users and groups that a root test makes for itself and removes afterwards, to run parts of the app the way a user
// would: as an ordinary uid, with its own home and only the groups it was given.
import { execFile, spawn, type ChildProcess, type SpawnOptions } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { chmod, chown, mkdtemp, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { promisify } from 'node:util';
import { projectRoot } from '../platform/node-platform';
import { allProcesses } from './processes';

const run = promisify(execFile);
const SBIN_PATH = '/usr/local/sbin:/usr/local/bin:/usr/sbin:/usr/bin:/sbin:/bin';

/** Only root may make users (useradd, setpriv). */
export const canCreateUsers: boolean = process.getuid?.() === 0;

function uniqueName(prefix: string): string {
  // User and group names are at most 32 characters; the tag keeps parallel runs apart.
  return `${prefix}${process.pid.toString(36)}${randomBytes(3).toString('hex')}`;
}

async function idOf(kind: 'passwd' | 'group', name: string): Promise<number> {
  const { stdout } = await run('getent', [kind, name]);
  return Number(stdout.split(':')[2]);
}

let checkoutReachable: Promise<void> | null = null;

/**
 * A test user runs the app from this checkout, which may sit below a folder only root can enter (mktemp's 0700): give
 * others the right to pass through each folder on the way (never to list or read it).
 */
function makeCheckoutReachable(): Promise<void> {
  checkoutReachable ??= (async () => {
    for (let dir = projectRoot; ; dir = dirname(dir)) {
      const { mode } = await stat(dir);
      if ((mode & 0o001) === 0) await chmod(dir, (mode & 0o7777) | 0o001);
      if (dirname(dir) === dir) return;
    }
  })();
  return checkoutReachable;
}

export interface TestGroup {
  readonly name: string;
  readonly gid: number;
  remove(): Promise<void>;
}

/** A system group of this run (e.g. the group allowed to reach a socket). */
export async function createTestGroup(prefix = 'qvg'): Promise<TestGroup> {
  const name = uniqueName(prefix);
  await run('groupadd', ['--system', name], { env: { PATH: SBIN_PATH } });
  const gid = await idOf('group', name);
  return {
    name,
    gid,
    remove: async () => {
      await run('groupdel', [name], { env: { PATH: SBIN_PATH } }).catch(() => undefined);
    },
  };
}

export interface RunResult {
  readonly code: number | null;
  readonly signal: NodeJS.Signals | null;
  readonly stdout: string;
  readonly stderr: string;
}

export interface TestUser {
  readonly name: string;
  readonly uid: number;
  readonly gid: number;
  /** An owner-only home directory of the user's own, in the temp directory. */
  readonly home: string;
  /** The environment a login would give: HOME, USER, LOGNAME, PATH, LANG (plus `extra`). No variable of the test. */
  env(extra?: NodeJS.ProcessEnv): NodeJS.ProcessEnv;
  /** Starts a program as the user, with the user's groups; the environment is `env()` unless one is given. */
  spawn(command: string, args: readonly string[], options?: SpawnOptions): ChildProcess;
  /** Runs a program as the user to its end, collecting its output (bounded by `timeoutMs`). */
  run(
    command: string,
    args: readonly string[],
    options?: SpawnOptions & { timeoutMs?: number },
  ): Promise<RunResult>;
  /** Pids of every process running as the user. */
  processes(): Promise<number[]>;
  /** Ends what still runs as the user, then removes the user, its group and its home. */
  remove(): Promise<void>;
}

/** Pids whose real uid is `uid`. */
export async function processesOf(uid: number): Promise<number[]> {
  return (await allProcesses()).filter((p) => p.uid === uid).map((p) => p.pid);
}

/**
 * An ordinary user of this run (uid from the normal range, a group of its own, plus `groups`), with no password and
 * no login shell. Programs started through it run with `setpriv`, so they get the user's supplementary groups, which
 * Node's own `uid`/`gid` spawn options would drop.
 */
export async function createTestUser(
  options: { groups?: readonly string[]; prefix?: string } = {},
): Promise<TestUser> {
  await makeCheckoutReachable();
  const name = uniqueName(options.prefix ?? 'qvu');
  const home = await mkdtemp(join(tmpdir(), `${name}-home-`));
  const groups = options.groups ?? [];
  await run(
    'useradd',
    [
      ...['--home-dir', home, '--no-create-home', '--shell', '/usr/sbin/nologin', '--user-group'],
      ...(groups.length > 0 ? ['--groups', groups.join(',')] : []),
      name,
    ],
    { env: { PATH: SBIN_PATH } },
  );
  const uid = await idOf('passwd', name);
  const gid = await idOf('group', name);
  await chown(home, uid, gid);

  const env = (extra: NodeJS.ProcessEnv = {}): NodeJS.ProcessEnv => ({
    HOME: home,
    USER: name,
    LOGNAME: name,
    PATH: '/usr/local/bin:/usr/bin:/bin',
    LANG: 'C.UTF-8',
    ...extra,
  });
  const spawnAs = (command: string, args: readonly string[], spawnOptions: SpawnOptions = {}): ChildProcess =>
    spawn(
      'setpriv',
      ['--reuid', String(uid), '--regid', String(gid), '--init-groups', '--', command, ...args],
      { cwd: home, ...spawnOptions, env: spawnOptions.env ?? env() },
    );

  return {
    name,
    uid,
    gid,
    home,
    env,
    spawn: spawnAs,
    run: (command, args, runOptions = {}) =>
      new Promise<RunResult>((resolve, reject) => {
        const { timeoutMs = 60_000, ...rest } = runOptions;
        const child = spawnAs(command, args, { ...rest, stdio: ['ignore', 'pipe', 'pipe'] });
        let stdout = '';
        let stderr = '';
        child.stdout?.on('data', (chunk: Buffer) => (stdout += chunk.toString('utf8')));
        child.stderr?.on('data', (chunk: Buffer) => (stderr += chunk.toString('utf8')));
        const timer = setTimeout(() => child.kill('SIGKILL'), timeoutMs);
        child.once('error', (error) => {
          clearTimeout(timer);
          reject(error);
        });
        child.once('close', (code, signal) => {
          clearTimeout(timer);
          resolve({ code, signal, stdout, stderr });
        });
      }),
    processes: () => processesOf(uid),
    remove: async () => {
      // Every process of this uid descends from what the test started as it: the uid is this run's alone. Asked to
      // end, then killed after a second; on a busy machine going can take a while, so the wait is for it to happen.
      const started = Date.now();
      for (;;) {
        const left = await processesOf(uid);
        if (left.length === 0) break;
        const waited = Date.now() - started;
        if (waited > 20_000) throw new Error(`processes of ${name} still running: ${left.join(', ')}`);
        for (const pid of left) {
          try {
            process.kill(pid, waited < 1_000 ? 'SIGTERM' : 'SIGKILL');
          } catch {
            // Already gone.
          }
        }
        await new Promise((resolve) => setTimeout(resolve, 100));
      }
      await run('userdel', [name], { env: { PATH: SBIN_PATH } }).catch(() => undefined);
      // userdel leaves the user's own group when another user still names it; make sure it goes.
      await run('groupdel', [name], { env: { PATH: SBIN_PATH } }).catch(() => undefined);
      await rm(home, { recursive: true, force: true });
    },
  };
}
