// The desktop host started as root through sudo, as a user would: it becomes that user (a user of this test), opens
// a sandboxed Chromium app window on an X display of that user, and hands the window its channel token without
// showing it to anyone who can read /proc.
import { spawn, type ChildProcess } from 'node:child_process';
import { readFile, readdir, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { WebSocket } from 'ws';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { appUrlOfLaunchPage } from '../host/launch';
import {
  canCreateUsers,
  createTestUser,
  eventually,
  processStrings,
  processTree,
  stillRunning,
  type TestUser,
  xvfbDisplay,
} from '../host/testing';
import { ensureBuild } from './harness';
// @ts-expect-error plain ESM helper without types
import { buildHostIfStale, hostBundlePath } from '../scripts/build-host.mjs';

interface Started {
  readonly child: ChildProcess;
  output(): string;
}

function startHost(env: NodeJS.ProcessEnv): Started {
  const child = spawn(process.execPath, [(hostBundlePath as (n: string) => string)('main'), '--debug'], {
    env: {
      PATH: '/usr/local/bin:/usr/bin:/bin',
      LANG: 'C.UTF-8',
      HOME: '/root',
      QUORVEL_LIFELINE: '3',
      // No tunnel service is needed here; this one answers nowhere and belongs to no other run.
      QUORVEL_SERVICE_SOCKET: join(tmpdir(), `qv-no-service-${process.pid}.sock`),
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe', 'pipe'],
  });
  let out = '';
  child.stdout?.on('data', (chunk: Buffer) => (out += chunk.toString('utf8')));
  child.stderr?.on('data', (chunk: Buffer) => (out += chunk.toString('utf8')));
  return { child, output: () => out };
}

async function stop(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return;
  const gone = new Promise((resolve) => child.once('exit', resolve));
  child.kill('SIGTERM');
  await gone;
}

/** Whether the host's channel opens with this token (Host and Origin as the app window sends them). */
function channelAccepts(port: number, token: string): Promise<boolean> {
  return new Promise((resolve) => {
    const ws = new WebSocket(`ws://127.0.0.1:${port}/channel?token=${encodeURIComponent(token)}`, {
      origin: `http://127.0.0.1:${port}`,
    });
    ws.once('open', () => {
      ws.close();
      resolve(true);
    });
    ws.once('unexpected-response', () => resolve(false));
    ws.once('error', () => resolve(false));
  });
}

async function statusField(pid: number, field: string): Promise<string | null> {
  const status = await readFile(`/proc/${pid}/status`, 'utf8').catch(() => '');
  return new RegExp(`^${field}:\\s+(\\S+)`, 'm').exec(status)?.[1] ?? null;
}

describe.skipIf(!canCreateUsers)('the app window', () => {
  let user: TestUser;
  let xvfb: ChildProcess;
  let display = '';

  beforeAll(async () => {
    await ensureBuild('development');
    await (buildHostIfStale as () => Promise<boolean>)();
    user = await createTestUser();
    // The user's own X server, on a display number it picks itself, local connections only.
    xvfb = user.spawn('Xvfb', ['-displayfd', '3', '-nolisten', 'tcp', '-screen', '0', '800x900x24'], {
      stdio: ['ignore', 'ignore', 'ignore', 'pipe'],
    });
    display = await xvfbDisplay(xvfb);
  });
  afterAll(async () => {
    if (xvfb) await stop(xvfb);
    await user?.remove();
  });

  /** What sudo leaves a root start of the user's app, on the test's own display. */
  const sudoEnvironment = () => ({
    SUDO_UID: String(user.uid),
    SUDO_GID: String(user.gid),
    SUDO_USER: user.name,
    DISPLAY: display,
  });

  it('started by root through sudo runs as the user with a sandboxed window, and no /proc entry opens its channel', async () => {
    const asUser = sudoEnvironment();
    const host = startHost(asUser);
    let tree: Awaited<ReturnType<typeof processTree>> = [];
    try {
      const dataDir = join(user.home, '.local', 'share', 'quorvel');
      // The window's page has the token and works the channel once start-up has copied the geo databases.
      const geoip = join(dataDir, 'external', 'geoip.db');
      expect(
        await eventually(
          () =>
            stat(geoip).then(
              () => true,
              () => false,
            ),
          60_000,
        ),
        host.output(),
      ).toBe(true);
      expect((await stat(geoip)).uid).toBe(user.uid);
      const port = Number(/at http:\/\/127\.0\.0\.1:(\d+)/.exec(host.output())?.[1]);

      const profile = join(dataDir, 'browser-profile');
      const launchName = (await readdir(profile)).find((n) => /^launch-[0-9a-f]+\.html$/.test(n));
      expect(launchName).toBeDefined();
      const launchFile = join(profile, launchName!);
      const launch = await stat(launchFile);
      expect([launch.uid, launch.mode & 0o777]).toEqual([user.uid, 0o600]);
      const appUrl = appUrlOfLaunchPage(await readFile(launchFile, 'utf8'));
      const token = new URLSearchParams(new URL(appUrl!).hash.slice(1)).get('token')!;
      expect(await channelAccepts(port, token)).toBe(true);

      tree = await processTree(host.child.pid!);
      const browsers = [];
      for (const p of tree) {
        // Chromium's children show their arguments as one string.
        const command = (await processStrings(p.pid)).cmdline.join(' ');
        expect(p.uid, command).toBe(user.uid);
        expect(command).not.toMatch(/(^|\s)--no-sandbox(\s|=|$)/);
        if (/(^|\s)--type=renderer(\s|$)/.test(command)) browsers.push(p.pid);
      }
      // Renderers run under Chromium's sandbox: a seccomp filter and a user namespace of their own.
      expect(browsers.length).toBeGreaterThan(0);
      const hostUserNs = (await stat(`/proc/${host.child.pid}/ns/user`)).ino;
      for (const pid of browsers) {
        expect(await statusField(pid, 'Seccomp')).toBe('2');
        expect((await stat(`/proc/${pid}/ns/user`)).ino).not.toBe(hostUserNs);
      }

      // Every token-like string any process of the app shows in /proc is tried on the channel.
      const candidates = new Set<string>();
      for (const p of tree) {
        const { cmdline, environ } = await processStrings(p.pid);
        for (const text of [...cmdline, ...environ]) {
          expect(text).not.toContain(token);
          for (const match of text.matchAll(/[A-Za-z0-9_-]{16,}/g)) candidates.add(match[0]);
        }
      }
      expect(candidates.size).toBeGreaterThan(0);
      const opened = [];
      for (const candidate of candidates) if (await channelAccepts(port, candidate)) opened.push(candidate);
      expect(opened).toEqual([]);

      // A second host for the same user finds the window open and leaves it to the first (one host per data).
      const second = startHost(asUser);
      const code = await new Promise((resolve) => second.child.once('exit', resolve));
      expect(code, second.output()).toBe(0);
      expect(second.output()).toContain('already open');
      const window = tree.filter((p) => p.pid === host.child.pid || p.ppid === host.child.pid);
      expect(window.length).toBe(2);
      expect(await stillRunning(window)).toEqual(window);
    } finally {
      await stop(host.child);
    }
    // The window goes with the host.
    expect(await eventually(async () => (await stillRunning(tree)).length === 0, 3_000)).toBe(true);
  });

  it('goes with a host killed outright, so that the next host opens a window of its own', async () => {
    // Data of its own: the window of the row above may not be reaped yet.
    const asUser = { ...sudoEnvironment(), QUORVEL_HOME: join(user.home, 'host-killed') };
    const windowOf = async (host: Started) => {
      let window: Awaited<ReturnType<typeof processTree>> = [];
      const found = await eventually(async () => {
        window = (await processTree(host.child.pid!)).filter((p) => p.ppid === host.child.pid);
        return window.length > 0;
      }, 60_000);
      expect(found, host.output()).toBe(true);
      return window;
    };
    const first = startHost(asUser);
    let second: Started | null = null;
    try {
      const window = await windowOf(first);
      first.child.kill('SIGKILL');
      // A window left behind would show a switch that follows nothing, and keep the next host from opening one.
      // Gone means reaped too: the profile's lock names the browser's pid, which a zombie still holds.
      const reaped = async () =>
        (
          await Promise.all(
            window.map((p) =>
              stat(`/proc/${p.pid}`).then(
                () => false,
                () => true,
              ),
            ),
          )
        ).every(Boolean);
      expect(await eventually(reaped, 10_000)).toBe(true);
      second = startHost(asUser);
      expect(await windowOf(second)).toHaveLength(1);
      expect(second.output()).not.toContain('already open');
    } finally {
      await stop(first.child);
      if (second) await stop(second.child);
    }
  });

  it('started as root with no invoking user does not run, and says why', async () => {
    const host = startHost({ DISPLAY: display, QUORVEL_HOME: join(user.home, 'root-run') });
    const code = await new Promise((resolve) => host.child.once('exit', resolve));
    expect(code, host.output()).toBe(1);
    expect(host.output()).toContain('never runs as root');
    // It ended before serving anything or making its data directory.
    expect(host.output()).not.toMatch(/at http:\/\/127\.0\.0\.1:\d+/);
    expect(await stat(join(user.home, 'root-run')).catch(() => null)).toBe(null);
  });
});
