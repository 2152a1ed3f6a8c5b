// ./run.sh as a user runs it, in a network namespace of the test's own (its loopback, its port 8787): what it
// starts must end with it, whether it is stopped or killed outright.
import { execFile, spawn } from 'node:child_process';
import { mkdtemp, open, readFile, readdir, rm, stat, type FileHandle } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { appUrlOfLaunchPage } from '../host/launch';
import { projectRoot } from '../host/platform/node-platform';
import { allProcesses, eventually, processStrings, processTree, stillRunning } from '../host/testing';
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
  for (const p of await allProcesses()) {
    const ns = await stat(`/proc/${p.pid}/ns/net`).catch(() => null);
    if (ns?.ino === inode) found.push(p.pid);
  }
  return found;
}

describe.skipIf(!isRoot)('./run.sh', () => {
  const dirs: string[] = [];
  beforeAll(async () => {
    await ensureBuild('development');
    await (buildHostIfStale as () => Promise<boolean>)();
  });
  afterAll(async () => {
    for (const dir of dirs) await rm(dir, { recursive: true, force: true });
  });

  it.each(['SIGTERM', 'SIGKILL'] as const)(
    'after %s leaves no process of the app and no namespace behind within 3 s',
    async (signal) => {
      const home = await mkdtemp(join(tmpdir(), 'qv-run-home-'));
      const standInData = await mkdtemp(join(tmpdir(), 'qv-run-platform-'));
      dirs.push(home, standInData);
      // unshare and sh exec into ./run.sh, which execs node: the pid is the supervisor's.
      const child = spawn('unshare', ['--net', 'sh', '-c', 'ip link set lo up && exec ./run.sh --debug'], {
        cwd: projectRoot,
        env: {
          PATH: process.env.PATH,
          LANG: 'C.UTF-8',
          HOME: home,
          QUORVEL_HOME: home,
          QUORVEL_STANDIN_DATA_DIR: standInData,
          // Sockets are files, shared by every network namespace: this run's service has its own.
          QUORVEL_SERVICE_SOCKET: join(home, 'service', 'service.sock'),
        },
        stdio: ['ignore', 'pipe', 'pipe'],
      });
      let output = '';
      child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString('utf8')));
      child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString('utf8')));
      const pid = child.pid!;
      let tree: Awaited<ReturnType<typeof processTree>> = [];
      let demoNamespaces: string[] = [];
      let netnsHandle: FileHandle | null = null;
      try {
        const up = await eventually(() => /Quorvel \(debug build\) at/.test(output), 90_000);
        expect(up, output).toBe(true);
        expect((await processStrings(pid)).cmdline.join(' ')).toContain('scripts/run.mjs');

        tree = await processTree(pid);
        const commands = await Promise.all(
          tree.map(async (p) => (await processStrings(p.pid)).cmdline.join(' ')),
        );
        for (const part of [
          'server/main.ts',
          'openvpn-demo/demo.ts',
          'dist-host/service.mjs',
          'dist-host/main.mjs',
          'openvpn --dev tun',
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
        demoNamespaces = [...output.matchAll(/\b(qv-r[0-9a-z]+-(?:srv|cli))\b/g)].map((m) => m[1]!);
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
        expect(clean ? 'nothing' : await left(), output).toBe('nothing');
      } finally {
        await netnsHandle?.close();
        for (const p of await stillRunning(tree)) process.kill(p.pid, 'SIGKILL');
        for (const ns of demoNamespaces) await run('ip', ['netns', 'del', ns]).catch(() => undefined);
      }
    },
    150_000,
  );
});
