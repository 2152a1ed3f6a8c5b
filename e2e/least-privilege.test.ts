// ./run.sh started as root, in a copy of the project and a network namespace of the test's own: on a user's behalf (as
// sudo leaves it), with the window opened by that user, and with nobody who asked for root. Only the tunnel service
// and its engines run as root, nothing else holds a capability, and no secret shows in any process's command line or
// environment, in a log, or in a file others may read.
import { execFile, spawn } from 'node:child_process';
import { chmod, cp, mkdir, mkdtemp, readFile, readdir, rm, stat, symlink } from 'node:fs/promises';
import { randomBytes } from 'node:crypto';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { appUrlOfLaunchPage } from '../host/launch';
import { projectRoot } from '../host/platform/node-platform';
import {
  canCreateUsers,
  createTestUser,
  eventually,
  launchChromiumAs,
  processStrings,
  processTree,
  type TestUser,
  type UserBrowser,
} from '../host/testing';
import { DashboardScreen } from './dashboard-screen';
import { DEMO_EMAIL, DEMO_PASSWORD, ensureBuild } from './harness';
import { LoginScreen } from './screens';
// @ts-expect-error plain ESM helper without types
import { buildHostIfStale } from '../scripts/build-host.mjs';

const run = promisify(execFile);
const SLOW = { timeout: 30_000, interval: 100 };
/** What the copy leaves out: history, what other runs made, and what it links to instead (node_modules). */
const NOT_COPIED = new Set(['.git', '.local', 'node_modules', 'dist-deb', 'dist-phone', 'dist']);

/** A copy of the checkout as root's own (built bundles with their times, so nothing is built again). */
async function projectCopy(): Promise<string> {
  const copy = await mkdtemp(join(tmpdir(), 'qv-lp-copy-'));
  await chmod(copy, 0o755);
  const names = (await readdir(projectRoot)).filter((name) => !NOT_COPIED.has(name));
  // cp -a keeps the folders' times too, which the build checks compare
  await run('cp', ['-a', ...names.map((name) => join(projectRoot, name)), copy]);
  await symlink(join(projectRoot, 'node_modules'), join(copy, 'node_modules'));
  // The built UI carries this checkout's SaaS list key: the copy's stand-in must encrypt with the same one.
  await mkdir(join(copy, '.local'), { mode: 0o700 });
  await cp(join(projectRoot, '.local', 'saas-list.key'), join(copy, '.local', 'saas-list.key'), {
    preserveTimestamps: true,
  });
  return copy;
}

interface Seen {
  pid: number;
  uid: number;
  /** Capabilities it holds (effective, else permitted) where the test runs: none inside a user namespace of its own. */
  caps: string;
  command: string;
  environ: string[];
  /** Below the tunnel service (its engines and their helpers). */
  underService: boolean;
}

const NO_CAPS = '0000000000000000';
const ourUserNamespace = (await stat('/proc/self/ns/user')).ino;

async function idsOf(pid: number): Promise<{ uid: number; caps: string }> {
  const status = await readFile(`/proc/${pid}/status`, 'utf8').catch(() => '');
  const field = (name: string) => new RegExp(`^${name}:\\s+(\\S+)`, 'm').exec(status)?.[1] ?? '?';
  // Chromium's sandbox holds capabilities in the user namespace it made for itself, not over this machine.
  const own = (await stat(`/proc/${pid}/ns/user`).catch(() => null))?.ino !== ourUserNamespace;
  const caps = own ? NO_CAPS : ([field('CapEff'), field('CapPrm')].find((c) => c !== NO_CAPS) ?? NO_CAPS);
  return { uid: Number(field('Uid')), caps };
}

/** Every process of the run, and every one of the user's (its window). */
async function seen(runPid: number, user: TestUser | null): Promise<Seen[]> {
  const tree = await processTree(runPid);
  const commands = new Map<number, string>();
  for (const p of tree) commands.set(p.pid, (await processStrings(p.pid)).cmdline.join(' '));
  const pidOf = (part: string) => tree.find((p) => commands.get(p.pid)?.includes(part))?.pid ?? -1;
  const below = new Set((await processTree(pidOf('dist-host/service.mjs'))).map((p) => p.pid));
  const pids = new Set([...tree.map((p) => p.pid), ...((await user?.processes()) ?? [])]);
  const out: Seen[] = [];
  for (const pid of pids) {
    const { cmdline, environ } = await processStrings(pid);
    if (cmdline.length === 0) continue;
    out.push({
      pid,
      ...(await idsOf(pid)),
      command: cmdline.join(' '),
      environ,
      underService: below.has(pid),
    });
  }
  return out;
}

/** Files under `dir` that others may read, with their contents. */
async function readableByOthers(dir: string): Promise<{ file: string; text: string }[]> {
  const { stdout } = await run('find', [dir, '-type', 'f', '-perm', '-o+r']).catch(() => ({ stdout: '' }));
  const files = stdout.split('\n').filter(Boolean);
  return Promise.all(
    files.map(async (file) => ({ file, text: await readFile(file, 'latin1').catch(() => '') })),
  );
}

/** Files and folders under `dir` that are not `uid`'s, or that its group or others may use at all. */
async function notOwnerOnly(dir: string, uid: number): Promise<string[]> {
  const { stdout } = await run('find', [dir, '-printf', '%U %m %p\\n']);
  return stdout
    .split('\n')
    .filter(Boolean)
    .filter((line) => {
      const [owner, mode] = line.split(' ');
      return Number(owner) !== uid || (parseInt(mode!, 8) & 0o077) !== 0;
    });
}

/** What runs as root: the supervisor, the demo's own process (it makes and removes the namespaces), the service. */
const ROOT_PARTS = /scripts\/run\.mjs|dist-host\/openvpn-demo\.mjs|dist-host\/service\.mjs/;

/** The processes not owned as expected (below the service: root, v2ray `engineUid`; root's parts; else `uid`). */
function unexpectedOwners(list: Seen[], uid: number, engineUid: number) {
  return list
    .map((p) => {
      const expected = p.underService
        ? p.command.includes('v2ray')
          ? engineUid
          : 0
        : ROOT_PARTS.test(p.command)
          ? 0
          : uid;
      return { command: p.command.slice(0, 120), uid: p.uid, expected };
    })
    .filter((o) => o.uid !== o.expected);
}

/** CAP_NET_BIND_SERVICE: Debian installs v2ray with it as a file capability, which exec grants to any account. */
const V2RAY_FILE_CAPS = '0000000000000400';

/** Processes other than root's that hold a capability where the test runs (v2ray: only its file capability). */
function capable(list: Seen[]) {
  return list
    .filter((p) => p.uid !== 0 && p.caps !== NO_CAPS)
    .filter((p) => !(/(^|\/)v2ray /.test(p.command) && p.caps === V2RAY_FILE_CAPS))
    .map((p) => `${p.caps} ${p.command.slice(0, 120)}`);
}

/** Where sudo ./run.sh runs: a copy of root's with its bundles built, or the user's own with none built yet. */
const CHECKOUTS = [
  { checkout: "root's", usersOwn: false },
  { checkout: "the user's own, not built yet", usersOwn: true },
];

describe.skipIf(!canCreateUsers).each(CHECKOUTS)(
  './run.sh as root for a user, in a checkout of $checkout',
  ({ usersOwn }) => {
    let user: TestUser;
    let copy: string;
    let sockets: string;
    let runPid = 0;
    let output = '';
    let exited: Promise<unknown> = Promise.resolve();
    let browser: UserBrowser | undefined;
    let dash: DashboardScreen;
    let channelToken = '';

    beforeAll(async () => {
      await ensureBuild('development');
      await (buildHostIfStale as () => Promise<boolean>)();
      user = await createTestUser();
      copy = await projectCopy();
      if (usersOwn) {
        // Built by the run (as the user), in a checkout that is the user's, with a node_modules of its own (the
        // build writes there) whose packages are this checkout's.
        await rm(join(copy, 'dist-debug'), { recursive: true });
        await rm(join(copy, 'dist-host'), { recursive: true });
        await rm(join(copy, 'node_modules'));
        await mkdir(join(copy, 'node_modules'));
        for (const name of await readdir(join(projectRoot, 'node_modules'))) {
          const from = join(projectRoot, 'node_modules', name);
          // Its record of what is installed is as new as the copy (ensure-deps would install them again).
          if (name === '.package-lock.json') await cp(from, join(copy, 'node_modules', name));
          else if (!name.startsWith('.vite')) await symlink(from, join(copy, 'node_modules', name));
        }
        await run('chown', ['-R', '-h', `${user.uid}:${user.gid}`, copy]);
      }
      sockets = await mkdtemp(join(tmpdir(), 'qv-lp-socket-'));
      const child = spawn('unshare', ['--net', 'sh', '-c', 'ip link set lo up && exec ./run.sh --debug'], {
        cwd: copy,
        // What sudo leaves: root's own home, and who asked.
        env: {
          PATH: process.env.PATH,
          LANG: 'C.UTF-8',
          HOME: '/root',
          SUDO_UID: String(user.uid),
          SUDO_GID: String(user.gid),
          SUDO_USER: user.name,
          QUORVEL_SERVICE_SOCKET: join(sockets, 'service.sock'),
        },
        stdio: ['ignore', 'pipe', 'pipe'],
      });
      runPid = child.pid!;
      child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString('utf8')));
      child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString('utf8')));
      exited = new Promise((resolve) => child.once('exit', resolve));
      expect(await eventually(() => /owner-only\): file:\/\/\S+/.test(output), 120_000), output).toBe(true);

      // No display: the host names its launch page, the user's own; the test opens it as that user.
      const page = /owner-only\): file:\/\/(\S+)/.exec(output)![1]!;
      const appUrl = appUrlOfLaunchPage(await readFile(page, 'utf8'))!;
      channelToken = new URLSearchParams(new URL(appUrl).hash.slice(1)).get('token') ?? '';
      browser = await launchChromiumAs(user, { netns: `/proc/${runPid}/ns/net` });
      const window = await browser.context.newPage();
      await window.goto(appUrl);
      dash = new DashboardScreen(window);
      await new LoginScreen(window).signIn(DEMO_EMAIL, DEMO_PASSWORD);
      await dash.root.waitFor();
    }, 240_000);

    afterAll(async () => {
      await browser?.close();
      if (runPid) {
        try {
          process.kill(runPid, 'SIGTERM');
        } catch {
          // Ended already.
        }
        await exited;
      }
      await user?.remove();
      for (const dir of [copy, sockets]) if (dir) await rm(dir, { recursive: true, force: true });
    });

    it('runs as root only the service with its engines, and shows no secret while both tunnels have run', async () => {
      // A site line, then a SaaS line: each engine has run once and the SaaS one still runs while the test looks.
      const site = '总部 (本地演示)';
      await dash.list.waitFor();
      await dash.entry(site).click();
      await expect.poll(() => dash.entryChecked(site)).toBe(true);
      // What runs once the service's engine does (the switch alone may show the wish before the truth).
      const whileRunning = async (engine: RegExp): Promise<Seen[]> => {
        let last: Seen[] = [];
        const running = async () => {
          last = await seen(runPid, user);
          return last.some((p) => p.underService && engine.test(p.command));
        };
        expect(await eventually(running, SLOW.timeout), output.slice(-3000)).toBe(true);
        return last;
      };
      await dash.flipSwitch();
      const duringSite = await whileRunning(/(^|\/)openvpn /);
      await expect.poll(() => dash.switchIsOn(), SLOW).toBe(true);
      await dash.flipSwitch();
      await expect.poll(() => dash.switchIsOn()).toBe(false);
      await dash.internationalRow.click();
      await dash.list.waitFor();
      await dash.entry('全局加速').click();
      await expect.poll(() => dash.entryChecked('全局加速')).toBe(true);
      await dash.flipSwitch();
      const duringSaas = await whileRunning(/(^|\/)v2ray /);
      await expect.poll(() => dash.switchIsOn(), SLOW).toBe(true);

      const nobody = Number((await run('id', ['-u', 'nobody'])).stdout.trim());
      for (const list of [duringSite, duringSaas]) {
        expect(unexpectedOwners(list, user.uid, nobody)).toEqual([]);
        // The demo's OpenVPN servers included, which kept CAP_NET_ADMIN once.
        expect(capable(list)).toEqual([]);
      }
      // The parts the split is about were there to be looked at.
      const commands = [...duringSite, ...duringSaas].map((p) => p.command).join('\n');
      for (const part of [
        'server/main.ts',
        'trojan ',
        'openvpn --dev ',
        'dist-host/main.mjs',
        'chromium',
        'v2ray',
      ]) {
        expect(commands, part).toContain(part);
      }

      // The secrets of this run: the channel token, the SaaS list key, the stand-in's POP passwords, the demo sites'
      // RADIUS passwords and client key.
      const key = (await readFile(join(copy, '.local', 'saas-list.key'), 'utf8')).trim();
      const standInData = join(copy, '.local', 'platform');
      const popConfig = JSON.parse(await readFile(join(standInData, 'pop', 'server.json'), 'utf8')) as {
        password: string[];
      };
      const sites = await Promise.all(
        [site, '上海研发中心'].map(async (name) => {
          const shown = await user.run(
            process.execPath,
            [
              '--import',
              'tsx',
              'server/cli.ts',
              'show-site',
              '--site',
              name,
              '--reveal-secrets',
              '--data-dir',
              standInData,
            ],
            { cwd: copy },
          );
          expect(shown.code, shown.stderr).toBe(0);
          return JSON.parse(shown.stdout) as { radius_account: { password: string }; client_key: string };
        }),
      );
      const keyBody = sites[0]!.client_key.split('\n').find((line) => line.length > 40) ?? '';
      const secrets = [
        channelToken,
        key,
        ...popConfig.password,
        ...sites.map((s) => s.radius_account.password),
        keyBody,
      ];
      for (const secret of secrets) expect(secret.length).toBeGreaterThan(15);

      const found: string[] = [];
      const look = (where: string, text: string) => {
        for (const secret of secrets) if (text.includes(secret)) found.push(where);
      };
      for (const p of [...duringSite, ...duringSaas]) {
        look(`cmdline of ${p.command.slice(0, 80)}`, p.command);
        look(`environ of ${p.command.slice(0, 80)}`, p.environ.join('\n'));
      }
      look("run.sh's output", output);
      const appRoot = join(user.home, '.local', 'share', 'quorvel');
      const logs = [join(appRoot, 'external', 'box.log'), join(standInData, 'pop', 'pop.log')];
      for (const log of logs) look(log, await readFile(log, 'utf8'));
      const shared = (await Promise.all([appRoot, standInData, sockets].map(readableByOthers))).flat();
      for (const { file, text } of shared) look(`${file} (others may read it)`, text);
      expect(found).toEqual([]);
      // Everything the app and the stand-in keep for the user is the user's alone, box.log (the service writes it)
      // and the settings, snapshot and catalogue files included; the service's own runtime files are root's alone.
      expect((await stat(appRoot)).uid).toBe(user.uid);
      for (const part of ['external/box.log', 'documents/config.json', 'support/settings.json']) {
        expect((await stat(join(appRoot, part))).uid, part).toBe(user.uid);
      }
      expect(await notOwnerOnly(appRoot, user.uid)).toEqual([]);
      expect(await notOwnerOnly(join(standInData, 'platform.sqlite'), user.uid)).toEqual([]);
      const serviceFiles = (await readdir(sockets)).filter((name) => name !== 'service.sock');
      expect(serviceFiles.length).toBeGreaterThan(0);
      for (const name of serviceFiles) expect(await notOwnerOnly(join(sockets, name), 0)).toEqual([]);
      if (usersOwn) {
        // What the run built or made in the user's checkout is the user's: the user can build it again.
        const { stdout } = await run('find', [copy, '-not', '-user', String(user.uid)]);
        expect(stdout.split('\n').filter(Boolean)).toEqual([]);
      }
    }, 180_000);
  },
);

describe.skipIf(!canCreateUsers)('./run.sh as root with nobody who asked for root', () => {
  // The stand-in's system account, this run's own (made by ./run.sh, removed here).
  const account = `qvs${process.pid.toString(36)}${randomBytes(3).toString('hex')}`;
  let copy = '';
  let sockets = '';
  let runPid = 0;
  let output = '';
  let exited: Promise<unknown> = Promise.resolve();

  beforeAll(async () => {
    await ensureBuild('development');
    await (buildHostIfStale as () => Promise<boolean>)();
    copy = await projectCopy();
    sockets = await mkdtemp(join(tmpdir(), 'qv-lp-socket-'));
    const child = spawn('unshare', ['--net', 'sh', '-c', 'ip link set lo up && exec ./run.sh --debug'], {
      cwd: copy,
      env: {
        PATH: process.env.PATH,
        LANG: 'C.UTF-8',
        HOME: '/root',
        QUORVEL_STANDIN_USER: account,
        QUORVEL_SERVICE_SOCKET: join(sockets, 'service.sock'),
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    runPid = child.pid!;
    child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString('utf8')));
    child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString('utf8')));
    exited = new Promise((resolve) => child.once('exit', resolve));
    // Said once the stand-in, the demo's servers and the service are up.
    expect(
      await eventually(() => /the desktop host and its window are not/.test(output), 120_000),
      output,
    ).toBe(true);
  }, 180_000);

  afterAll(async () => {
    if (runPid) {
      try {
        process.kill(runPid, 'SIGTERM');
      } catch {
        // Ended already.
      }
      await exited;
    }
    const sbin = { env: { PATH: '/usr/sbin:/usr/bin:/sbin:/bin' } };
    await run('userdel', ['--remove', account], sbin).catch(() => undefined);
    await run('groupdel', [account], sbin).catch(() => undefined);
    for (const dir of [copy, sockets]) if (dir) await rm(dir, { recursive: true, force: true });
  });

  it('starts no desktop host, and runs everything but the service as the stand-in account, with no capability', async () => {
    const list = await seen(runPid, null);
    const commands = list.map((p) => p.command).join('\n');
    for (const part of ['server/main.ts', 'trojan ', 'openvpn --dev ', 'dist-host/service.mjs']) {
      expect(commands, part).toContain(part);
    }
    expect(commands).not.toContain('dist-host/main.mjs');
    const uid = Number((await run('id', ['-u', account])).stdout.trim());
    expect(uid).toBeGreaterThan(0);
    expect(unexpectedOwners(list, uid, -1)).toEqual([]);
    expect(capable(list)).toEqual([]);

    // The SaaS list key and the POP's passwords (in the account's home) show nowhere a process shows its strings.
    const key = (await readFile(join(copy, '.local', 'saas-list.key'), 'utf8')).trim();
    const home = (await run('getent', ['passwd', account])).stdout.split(':')[5]!;
    const pop = JSON.parse(await readFile(join(home, 'platform', 'pop', 'server.json'), 'utf8')) as {
      password: string[];
    };
    const secrets = [key, ...pop.password];
    for (const secret of secrets) expect(secret.length).toBeGreaterThan(15);
    const shown = [output, ...list.map((p) => `${p.command}\n${p.environ.join('\n')}`)].join('\n');
    expect(secrets.filter((secret) => shown.includes(secret))).toEqual([]);
    expect(await notOwnerOnly(join(home, 'platform', 'platform.sqlite'), uid)).toEqual([]);
  });
});
