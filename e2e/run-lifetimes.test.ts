// ./run.sh as a user runs it (through sudo), in a network namespace of the test's own (its loopback, its port 8787): what it
// starts must end with it, whether it is stopped or killed outright.
import { execFile, spawn } from 'node:child_process';
import { chown, mkdtemp, open, readFile, readdir, rm, stat, type FileHandle } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { appUrlOfLaunchPage } from '../host/launch';
import { projectRoot } from '../host/platform/node-platform';
import {
  allProcesses,
  createTestUser,
  eventually,
  processStrings,
  processTree,
  stillRunning,
  type TestUser,
} from '../host/testing';
import { ensureBuild } from './harness';
// @ts-expect-error plain ESM helper without types
import { buildHostIfStale } from '../scripts/build-host.mjs';

const run = promisify(execFile);
const isRoot = process.getuid?.() === 0;

async function namespaces(): Promise<string[]> {
  const { stdout } = await run('ip', ['netns', 'list']);
  return stdout.split('\n').map((line) => line.split(' ')[0] ?? '');
}

/** Pids of the processes living in the network namespace with this inode. */
async function inNetns(inode: number): Promise<number[]> {
  const found: number[] = [];
  for (const p of (await allProcesses()).filter((e) => !e.zombie)) {
    const ns = await stat(`/proc/${p.pid}/ns/net`).catch(() => null);
    if (ns?.ino === inode) found.push(p.pid);
  }
  return found;
}

interface RunSh {
  readonly pid: number;
  output(): string;
  exited: Promise<number | null>;
}

/** ./run.sh --debug through `enter` (programs that exec into it, so the pid is the supervisor's). */
function runSh(enter: string[], env: NodeJS.ProcessEnv): RunSh {
  const child = spawn(
    enter[0]!,
    [...enter.slice(1), 'sh', '-c', 'ip link set lo up && exec ./run.sh --debug'],
    {
      cwd: projectRoot,
      env: { PATH: process.env.PATH, LANG: 'C.UTF-8', ...env },
      stdio: ['ignore', 'pipe', 'pipe'],
    },
  );
  let output = '';
  child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString('utf8')));
  child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString('utf8')));
  return {
    pid: child.pid!,
    output: () => output,
    exited: new Promise((resolve) => child.once('exit', (code) => resolve(code))),
  };
}

async function commandOf(pid: number): Promise<string> {
  return (await processStrings(pid)).cmdline.join(' ');
}

describe.skipIf(!isRoot)('./run.sh', () => {
  const dirs: string[] = [];
  // Who ran sudo: the desktop host (which never runs as root) and the stand-in run as this user.
  let user: TestUser;
  beforeAll(async () => {
    await ensureBuild('development');
    await (buildHostIfStale as () => Promise<boolean>)();
    user = await createTestUser();
  });
  afterAll(async () => {
    await user?.remove();
    for (const dir of dirs) await rm(dir, { recursive: true, force: true });
  });

  /** A home of the user's, a stand-in data directory and a service socket of this run's own, as sudo leaves it. */
  async function runEnvironment(): Promise<NodeJS.ProcessEnv> {
    const home = await mkdtemp(join(tmpdir(), 'qv-run-home-'));
    await chown(home, user.uid, user.gid);
    const standInData = await mkdtemp(join(tmpdir(), 'qv-run-platform-'));
    const sockets = await mkdtemp(join(tmpdir(), 'qv-run-socket-'));
    dirs.push(home, standInData, sockets);
    return {
      HOME: '/root',
      QUORVEL_HOME: home,
      QUORVEL_STANDIN_DATA_DIR: standInData,
      SUDO_UID: String(user.uid),
      SUDO_GID: String(user.gid),
      SUDO_USER: user.name,
      // Sockets are files, shared by every network namespace: this run's service has its own.
      QUORVEL_SERVICE_SOCKET: join(sockets, 'service.sock'),
    };
  }

  it('keeps the service when the window closes, and a second ./run.sh opens a window onto it', async () => {
    const env = await runEnvironment();
    const first = runSh(['unshare', '--net'], env);
    let second: RunSh | null = null;
    const up = /Quorvel \(debug build\) at/;
    try {
      expect(await eventually(() => up.test(first.output()), 90_000), first.output()).toBe(true);
      const byCommand = async (part: string) => {
        for (const p of await processTree(first.pid)) if ((await commandOf(p.pid)).includes(part)) return p;
        return null;
      };
      const service = (await byCommand('dist-host/service.mjs'))!;
      const host = (await byCommand('dist-host/main.mjs'))!;
      expect([service, host]).not.toContain(null);

      // The host ends when its window is closed.
      process.kill(host.pid, 'SIGTERM');
      expect(
        await eventually(() => /The window is closed/.test(first.output()), 10_000),
        first.output(),
      ).toBe(true);
      expect(await stillRunning([service])).toEqual([service]);

      // In the same network namespace (its stand-in on the same loopback), a second run finds the service.
      second = runSh(['nsenter', `--net=/proc/${first.pid}/ns/net`], env);
      expect(await eventually(() => up.test(second!.output()), 60_000), second.output()).toBe(true);
      expect(second.output()).toContain('already runs');
      const started = await Promise.all(
        (await processTree(second.pid)).slice(1).map((p) => commandOf(p.pid)),
      );
      expect(started.length).toBe(1);
      expect(started[0]).toContain('dist-host/main.mjs');

      process.kill(second.pid, 'SIGTERM');
      await second.exited;
      expect(await stillRunning([service])).toEqual([service]);
    } finally {
      for (const [app, signal] of [
        [second, 'SIGKILL'],
        [first, 'SIGTERM'],
      ] as const) {
        try {
          if (app) process.kill(app.pid, signal);
        } catch {
          // Already ended.
        }
      }
      await first.exited;
    }
  }, 150_000);

  it.each(['SIGTERM', 'SIGINT', 'SIGHUP', 'SIGKILL'] as const)(
    'after %s leaves no process of the app and no namespace behind within 3 s',
    async (signal) => {
      const env = await runEnvironment();
      const home = env.QUORVEL_HOME!;
      const app = runSh(['unshare', '--net'], env);
      const pid = app.pid;
      const output = () => app.output();
      let tree: Awaited<ReturnType<typeof processTree>> = [];
      let demoNamespaces: string[] = [];
      let netnsHandle: FileHandle | null = null;
      try {
        const up = await eventually(() => /Quorvel \(debug build\) at/.test(output()), 90_000);
        expect(up, output()).toBe(true);
        expect((await processStrings(pid)).cmdline.join(' ')).toContain('scripts/run.mjs');

        tree = await processTree(pid);
        const commands = await Promise.all(
          tree.map(async (p) => (await processStrings(p.pid)).cmdline.join(' ')),
        );
        for (const part of [
          'server/main.ts',
          'dist-host/openvpn-demo.mjs',
          'dist-host/service.mjs',
          'dist-host/main.mjs',
          'openvpn --dev ',
        ]) {
          expect(
            commands.some((c) => c.includes(part)),
            `${part} in\n${commands.join('\n')}`,
          ).toBe(true);
        }
        // Without a window the host keeps its address with the token in an owner-only page; no process shows it.
        const page = (await readdir(home)).find((n) => /^launch-[0-9a-f]+\.html$/.test(n));
        const appUrl = appUrlOfLaunchPage(await readFile(join(home, page ?? 'missing'), 'utf8'));
        const token = new URLSearchParams(new URL(appUrl!).hash.slice(1)).get('token')!;
        expect(token.length).toBeGreaterThan(20);
        for (const p of tree) {
          const { cmdline, environ } = await processStrings(p.pid);
          for (const text of [...cmdline, ...environ]) expect(text).not.toContain(token);
        }
        demoNamespaces = [...output().matchAll(/\b(qv-r[0-9a-z]+-(?:srv|cli))\b/g)].map((m) => m[1]!);
        expect(demoNamespaces.length).toBeGreaterThan(0);
        const listed = await namespaces();
        for (const ns of demoNamespaces) expect(listed).toContain(ns);
        // Held open, the namespace outlives its processes, so its inode cannot pass to a namespace made later.
        netnsHandle = await open(`/proc/${pid}/ns/net`, 'r');
        const netns = (await netnsHandle.stat()).ino;

        process.kill(pid, signal);
        const left = async () => ({
          processes: (await stillRunning(tree)).map((p) => p.pid),
          inNamespace: await Promise.all(
            (await inNetns(netns)).map(async (p) => `${p} ${(await processStrings(p)).cmdline.join(' ')}`),
          ),
          namespaces: (await namespaces()).filter((ns) => demoNamespaces.includes(ns)),
        });
        const clean = await eventually(async () => {
          const now = await left();
          return now.processes.length + now.inNamespace.length + now.namespaces.length === 0;
        }, 3_000);
        expect(clean ? 'nothing' : await left(), output()).toBe('nothing');
      } finally {
        await netnsHandle?.close();
        for (const p of await stillRunning(tree)) process.kill(p.pid, 'SIGKILL');
        for (const ns of demoNamespaces) await run('ip', ['netns', 'del', ns]).catch(() => undefined);
      }
    },
    150_000,
  );

  it('stops, with all that a child started, when that child is killed outright', async () => {
    const env = await runEnvironment();
    const app = runSh(['unshare', '--net'], env);
    let tree: Awaited<ReturnType<typeof processTree>> = [];
    try {
      expect(
        await eventually(() => /Quorvel \(debug build\) at/.test(app.output()), 90_000),
        app.output(),
      ).toBe(true);
      tree = await processTree(app.pid);
      const commands = await Promise.all(tree.map(async (p) => ({ p, command: await commandOf(p.pid) })));
      const standIn = commands.find((c) => c.command.includes('server/main.ts'))?.p;
      // The stand-in's POP runs in the stand-in's session, so only the supervisor can end it.
      expect(commands.some((c) => c.command.startsWith('trojan '))).toBe(true);
      process.kill(standIn!.pid, 'SIGKILL');
      await app.exited;
      const gone = await eventually(async () => (await stillRunning(tree)).length === 0, 3_000);
      const left = await Promise.all((await stillRunning(tree)).map((p) => commandOf(p.pid)));
      expect(gone ? [] : left, app.output()).toEqual([]);
    } finally {
      for (const p of await stillRunning(tree)) process.kill(p.pid, 'SIGKILL');
      for (const match of app.output().matchAll(/\b(qv-r[0-9a-z]+-(?:srv|cli))\b/g)) {
        await run('ip', ['netns', 'del', match[1]!]).catch(() => undefined);
      }
    }
  }, 150_000);

  it('leaves no OpenVPN demo server behind when the demo process itself is killed', async () => {
    const env = await runEnvironment();
    const tag = `t${process.pid.toString(36)}`;
    const demo = spawn(
      process.execPath,
      [
        ...['--import', 'tsx', 'scripts/openvpn-demo/demo.ts', 'run'],
        ...['--tag', tag, '--data-dir', env.QUORVEL_STANDIN_DATA_DIR!],
      ],
      { cwd: projectRoot, env: { PATH: process.env.PATH }, stdio: ['ignore', 'pipe', 'pipe'] },
    );
    let output = '';
    demo.stdout.on('data', (chunk: Buffer) => (output += chunk.toString('utf8')));
    demo.stderr.on('data', (chunk: Buffer) => (output += chunk.toString('utf8')));
    let servers: Awaited<ReturnType<typeof processTree>> = [];
    try {
      expect(await eventually(() => /^ready /m.test(output), 60_000), output).toBe(true);
      const tree = await processTree(demo.pid!);
      servers = [];
      for (const p of tree) if ((await commandOf(p.pid)).startsWith('openvpn ')) servers.push(p);
      expect(servers.length).toBe(2);
      demo.kill('SIGKILL');
      expect(await eventually(async () => (await stillRunning(servers)).length === 0, 2_000)).toBe(true);
    } finally {
      for (const p of await stillRunning(servers)) process.kill(p.pid, 'SIGKILL');
      await run('ip', ['netns', 'del', `qv-${tag}-srv`]).catch(() => undefined);
      await run('ip', ['netns', 'del', `qv-${tag}-cli`]).catch(() => undefined);
      // Killed outright, the demo could not remove its own folder.
      for (const name of await readdir(tmpdir())) {
        if (name.startsWith(`quorvel-openvpn-demo-${tag}-`))
          await rm(join(tmpdir(), name), { recursive: true });
      }
    }
  }, 90_000);
});
