// ./run.sh started as root, in a copy of the project and a network namespace of the test's own: on a user's behalf (as
// sudo leaves it), with the window opened by that user, and with nobody who asked for root, the app then running as
// its own system account. Only the tunnel service and its engines run as root, nothing else holds a capability, and
// no secret shows in any process's command line or environment, in a log, or in a file others may read.
import { execFile, spawn, type ChildProcess } from 'node:child_process';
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
  xvfbDisplay,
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

/** The platform's sign-in token the app keeps in its owner-only settings file (as JSON text inside it). */
async function signInToken(appRoot: string): Promise<string> {
  const text = await readFile(join(appRoot, 'support', 'settings.json'), 'utf8');
  return /access_token\\*"\s*:\s*\\*"([^"\\]+)/.exec(text)?.[1] ?? '';
}

/** What runs as root: the supervisor, the demo's own process (it makes and removes the namespaces), the service. */
const ROOT_PARTS = /scripts\/run\.mjs|dist-host\/openvpn-demo\.mjs|dist-host\/service\.mjs/;
/** The desktop host and its window. */
const APP_PARTS = /dist-host\/main\.mjs|chromium/;

/**
 * The processes not owned as expected: below the service root, v2ray `engine`; root's parts root; the host and its
 * window `app`; the rest (the stand-in, its POP, the demo's servers) `standIn`.
 */
function unexpectedOwners(list: Seen[], owners: { standIn: number; app: number; engine: number }) {
  return list
    .map((p) => {
      const expected = p.underService
        ? p.command.includes('v2ray')
          ? owners.engine
          : 0
        : ROOT_PARTS.test(p.command)
          ? 0
          : APP_PARTS.test(p.command)
            ? owners.app
            : owners.standIn;
      return { command: p.command.slice(0, 120), uid: p.uid, expected };
    })
    .filter((o) => o.uid !== o.expected);
}

/**
 * Processes other than root's that hold a capability where the test runs. v2ray too holds none, though Debian
 * installs it with CAP_NET_BIND_SERVICE as a file capability, which exec grants to any account.
 */
function capable(list: Seen[]) {
  return list
    .filter((p) => p.uid !== 0 && p.caps !== NO_CAPS)
    .map((p) => `${p.caps} ${p.command.slice(0, 120)}`);
}

interface RootRun {
  readonly pid: number;
  output(): string;
  /** Ends the run (SIGTERM) and waits for it. */
  stop(): Promise<void>;
}

/** ./run.sh --debug as root in `copy`, in a network namespace of its own, with only `env` besides the basics. */
function startRootRun(copy: string, env: NodeJS.ProcessEnv): RootRun {
  const child = spawn('unshare', ['--net', 'sh', '-c', 'ip link set lo up && exec ./run.sh --debug'], {
    cwd: copy,
    env: { PATH: process.env.PATH, LANG: 'C.UTF-8', HOME: '/root', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString('utf8')));
  child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString('utf8')));
  const exited = new Promise((resolve) => child.once('exit', resolve));
  return {
    pid: child.pid!,
    output: () => output,
    stop: async () => {
      try {
        process.kill(child.pid!, 'SIGTERM');
      } catch {
        // Ended already.
      }
      await exited;
    },
  };
}

interface OpenedApp {
  readonly browser: UserBrowser;
  readonly dash: DashboardScreen;
  /** The channel token, from the host's owner-only launch page. */
  readonly token: string;
}

/**
 * Once the host names its launch page (no display), opens the address it holds the way `viewer`'s browser would, on
 * the run's loopback, and signs in with the demo account.
 */
async function openAppOf(run: RootRun, viewer: TestUser): Promise<OpenedApp> {
  const named = /owner-only\): file:\/\/(\S+)/;
  expect(await eventually(() => named.test(run.output()), 120_000), run.output()).toBe(true);
  const page = named.exec(run.output())![1]!;
  const appUrl = appUrlOfLaunchPage(await readFile(page, 'utf8'))!;
  const token = new URLSearchParams(new URL(appUrl).hash.slice(1)).get('token') ?? '';
  const browser = await launchChromiumAs(viewer, { netns: `/proc/${run.pid}/ns/net` });
  const window = await browser.context.newPage();
  await window.goto(appUrl);
  const dash = new DashboardScreen(window);
  await new LoginScreen(window).signIn(DEMO_EMAIL, DEMO_PASSWORD);
  await dash.root.waitFor();
  return { browser, dash, token };
}

/**
 * A site line, then a SaaS line: each engine has run once and the SaaS one still runs when this returns. What runs
 * is taken while each engine does (the switch alone may show the wish before the truth).
 */
async function bothTunnels(
  run: RootRun,
  dash: DashboardScreen,
  user: TestUser | null,
  site: string,
): Promise<{ duringSite: Seen[]; duringSaas: Seen[] }> {
  await dash.list.waitFor();
  await dash.entry(site).click();
  await expect.poll(() => dash.entryChecked(site)).toBe(true);
  const whileRunning = async (engine: RegExp): Promise<Seen[]> => {
    let last: Seen[] = [];
    const running = async () => {
      last = await seen(run.pid, user);
      return last.some((p) => p.underService && engine.test(p.command));
    };
    expect(await eventually(running, SLOW.timeout), run.output().slice(-3000)).toBe(true);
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
  return { duringSite, duringSaas };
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
    let rootRun: RootRun | undefined;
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
      // What sudo leaves: root's own home, and who asked.
      rootRun = startRootRun(copy, {
        SUDO_UID: String(user.uid),
        SUDO_GID: String(user.gid),
        SUDO_USER: user.name,
        QUORVEL_SERVICE_SOCKET: join(sockets, 'service.sock'),
      });
      // No display: the host names its launch page, the user's own; the test opens it as that user.
      ({ browser, dash, token: channelToken } = await openAppOf(rootRun, user));
    }, 240_000);

    afterAll(async () => {
      await browser?.close();
      await rootRun?.stop();
      await user?.remove();
      for (const dir of [copy, sockets]) if (dir) await rm(dir, { recursive: true, force: true });
    });

    it('runs as root only the service with its engines, and shows no secret while both tunnels have run', async () => {
      const site = '总部 (本地演示)';
      const { duringSite, duringSaas } = await bothTunnels(rootRun!, dash, user, site);
      const output = rootRun!.output();

      const nobody = Number((await run('id', ['-u', 'nobody'])).stdout.trim());
      for (const list of [duringSite, duringSaas]) {
        expect(unexpectedOwners(list, { standIn: user.uid, app: user.uid, engine: nobody })).toEqual([]);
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

      // The secrets of this run: the channel token, the platform's sign-in token, the SaaS list key, the stand-in's
      // POP passwords, the demo sites' RADIUS passwords and client key.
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
      const appRoot = join(user.home, '.local', 'share', 'quorvel');
      const secrets = [
        channelToken,
        await signInToken(appRoot),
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
  // The stand-in's and the app's system accounts, this run's own (made by ./run.sh, removed here).
  const tag = `${process.pid.toString(36)}${randomBytes(3).toString('hex')}`;
  const accounts = { standIn: `qvs${tag}`, app: `qva${tag}` };
  let copy = '';
  let sockets = '';
  let rootRun: RootRun | undefined;
  let viewer: TestUser | undefined;
  let opened: OpenedApp | undefined;

  beforeAll(async () => {
    await ensureBuild('development');
    await (buildHostIfStale as () => Promise<boolean>)();
    copy = await projectCopy();
    sockets = await mkdtemp(join(tmpdir(), 'qv-lp-socket-'));
    rootRun = startRootRun(copy, {
      QUORVEL_STANDIN_USER: accounts.standIn,
      QUORVEL_APP_USER: accounts.app,
      QUORVEL_SERVICE_SOCKET: join(sockets, 'service.sock'),
    });
    // Whoever holds the launch page (root, here) opens the app from a browser of its own on the run's loopback.
    viewer = await createTestUser();
    opened = await openAppOf(rootRun, viewer);
  }, 240_000);

  afterAll(async () => {
    await opened?.browser.close();
    await rootRun?.stop();
    await viewer?.remove();
    const sbin = { env: { PATH: '/usr/sbin:/usr/bin:/sbin:/bin' } };
    for (const account of Object.values(accounts)) {
      await run('userdel', ['--remove', account], sbin).catch(() => undefined);
      await run('groupdel', [account], sbin).catch(() => undefined);
    }
    for (const dir of [copy, sockets]) if (dir) await rm(dir, { recursive: true, force: true });
  });

  it('runs the desktop host as the app account, the rest but the service as the stand-in account, none with a capability', async () => {
    const { duringSite, duringSaas } = await bothTunnels(rootRun!, opened!.dash, null, '总部 (本地演示)');
    const ids = async (name: string) => {
      const [, , uid, gid, , home] = (await run('getent', ['passwd', name])).stdout.trim().split(':');
      return { uid: Number(uid), gid: Number(gid), home: home! };
    };
    const standIn = await ids(accounts.standIn);
    const app = await ids(accounts.app);
    expect(new Set([0, standIn.uid, app.uid]).size).toBe(3);
    expect(app.gid).not.toBe(standIn.gid);
    const nobody = Number((await run('id', ['-u', 'nobody'])).stdout.trim());
    for (const list of [duringSite, duringSaas]) {
      const commands = list.map((p) => p.command).join('\n');
      for (const part of [
        'server/main.ts',
        'trojan ',
        'openvpn --dev ',
        'dist-host/service.mjs',
        'dist-host/main.mjs',
      ]) {
        expect(commands, part).toContain(part);
      }
      expect(unexpectedOwners(list, { standIn: standIn.uid, app: app.uid, engine: nobody })).toEqual([]);
      expect(capable(list)).toEqual([]);
    }
    // The host has the app account's group alone: none of root's.
    const host = duringSaas.find((p) => p.command.includes('dist-host/main.mjs'))!;
    const status = await readFile(`/proc/${host.pid}/status`, 'utf8');
    expect(/^Gid:\s+(.*)$/m.exec(status)?.[1]?.split(/\s+/)).toEqual(Array(4).fill(String(app.gid)));
    expect(/^Groups:[ \t]*(.*)$/m.exec(status)?.[1]?.trim().split(/\s+/).filter(Boolean) ?? []).toEqual([]);

    // The channel token, the sign-in token, the SaaS list key and the POP's passwords show nowhere a process shows
    // its strings, nor in the logs or in a file others may read.
    const key = (await readFile(join(copy, '.local', 'saas-list.key'), 'utf8')).trim();
    const standInData = join(standIn.home, 'platform');
    const pop = JSON.parse(await readFile(join(standInData, 'pop', 'server.json'), 'utf8')) as {
      password: string[];
    };
    const appRoot = join(app.home, '.local', 'share', 'quorvel');
    const secrets = [opened!.token, await signInToken(appRoot), key, ...pop.password];
    for (const secret of secrets) expect(secret.length).toBeGreaterThan(15);
    const logs = [join(appRoot, 'external', 'box.log'), join(standInData, 'pop', 'pop.log')];
    // The engine's log is made with its first buffered write, which may come a moment after the line is up.
    for (const log of logs) await eventually(() => stat(log).then(Boolean, () => false), 10_000);
    const shared = (await Promise.all([app.home, standInData, sockets].map(readableByOthers))).flat();
    const shown = [
      rootRun!.output(),
      ...[...duringSite, ...duringSaas].map((p) => `${p.command}\n${p.environ.join('\n')}`),
      ...(await Promise.all(logs.map((log) => readFile(log, 'utf8')))),
      ...shared.map((f) => f.text),
    ].join('\n');
    expect(secrets.filter((secret) => shown.includes(secret))).toEqual([]);

    // The app's data is in the account's home (0700), each file the account's alone; the stand-in's is its own.
    const home = await stat(app.home);
    expect([home.uid, home.mode & 0o777]).toEqual([app.uid, 0o700]);
    for (const part of ['external/box.log', 'documents/config.json', 'support/settings.json']) {
      expect((await stat(join(appRoot, part))).uid, part).toBe(app.uid);
    }
    expect(await notOwnerOnly(appRoot, app.uid)).toEqual([]);
    expect(await notOwnerOnly(join(standInData, 'platform.sqlite'), standIn.uid)).toEqual([]);
    const serviceFiles = (await readdir(sockets)).filter((name) => name !== 'service.sock');
    for (const name of serviceFiles) expect(await notOwnerOnly(join(sockets, name), 0)).toEqual([]);
    // The service's socket is open to the app account's group for this run, to nobody else's.
    const socket = await stat(join(sockets, 'service.sock'));
    expect([socket.uid, socket.gid, socket.mode & 0o777]).toEqual([0, app.gid, 0o660]);
  }, 180_000);
});

describe.skipIf(!canCreateUsers)(
  "./run.sh as root with nobody who asked for root, on root's X display",
  () => {
    const tag = `${process.pid.toString(36)}${randomBytes(3).toString('hex')}`;
    const accounts = { standIn: `qvs${tag}`, app: `qva${tag}` };
    let copy = '';
    let sockets = '';
    let x = '';
    let xvfb: ChildProcess | undefined;
    let display = '';
    let rootRun: RootRun | undefined;
    /** The display's access list, as root (with its cookie) sees it. */
    const accessList = async () =>
      (
        await run('xhost', [], {
          env: { PATH: process.env.PATH, DISPLAY: display, XAUTHORITY: join(x, 'client') },
        })
      ).stdout;

    beforeAll(async () => {
      await ensureBuild('development');
      await (buildHostIfStale as () => Promise<boolean>)();
      copy = await projectCopy();
      sockets = await mkdtemp(join(tmpdir(), 'qv-lp-socket-'));
      // Root's own X server: only its cookie lets a client in, and it keeps its access list between clients.
      x = await mkdtemp(join(tmpdir(), 'qv-lp-x-'));
      const cookie = randomBytes(16).toString('hex');
      await run('xauth', ['-f', join(x, 'server'), 'add', ':0', '.', cookie]);
      xvfb = spawn('Xvfb', ['-displayfd', '3', '-auth', join(x, 'server'), '-noreset', '-nolisten', 'tcp'], {
        stdio: ['ignore', 'ignore', 'ignore', 'pipe'],
      });
      display = await xvfbDisplay(xvfb);
      await run('xauth', ['-f', join(x, 'client'), 'add', display, '.', cookie]);
      rootRun = startRootRun(copy, {
        DISPLAY: display,
        XAUTHORITY: join(x, 'client'),
        QUORVEL_STANDIN_USER: accounts.standIn,
        QUORVEL_APP_USER: accounts.app,
        QUORVEL_SERVICE_SOCKET: join(sockets, 'service.sock'),
      });
    }, 180_000);

    afterAll(async () => {
      await rootRun?.stop();
      if (xvfb && xvfb.exitCode === null) {
        const gone = new Promise((resolve) => xvfb!.once('exit', resolve));
        xvfb.kill('SIGTERM');
        await gone;
      }
      const sbin = { env: { PATH: '/usr/sbin:/usr/bin:/sbin:/bin' } };
      for (const account of Object.values(accounts)) {
        await run('userdel', ['--remove', account], sbin).catch(() => undefined);
        await run('groupdel', [account], sbin).catch(() => undefined);
      }
      for (const dir of [copy, sockets, x]) if (dir) await rm(dir, { recursive: true, force: true });
    });

    it('opens no window there: the app account stays off the display, and the host names its launch page', async () => {
      const named = /desktop host runs as \S+, with its data in (\S+)\./;
      expect(await eventually(() => named.test(rootRun!.output()), 120_000), rootRun!.output()).toBe(true);
      const page = /owner-only\): file:\/\/(\S+)/;
      expect(
        await eventually(() => page.test(rootRun!.output()), 60_000),
        rootRun!.output().slice(-3000),
      ).toBe(true);
      const before = await accessList();
      const list = await seen(rootRun!.pid, null);
      expect(list.filter((p) => /chromium/.test(p.command))).toEqual([]);
      const app = list.filter((p) => APP_PARTS.test(p.command));
      expect(app.length).toBeGreaterThan(0);
      const display = /^(DISPLAY|WAYLAND_DISPLAY|XAUTHORITY)=/;
      expect(app.filter((p) => p.environ.some((v) => display.test(v)))).toEqual([]);
      expect(before).not.toContain(`SI:localuser:${accounts.app}`);
      await rootRun!.stop();
      expect(await accessList()).toEqual(before);
    }, 180_000);
  },
);
