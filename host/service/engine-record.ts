import { readdir, readFile, readlink, rm } from 'node:fs/promises';
import net from 'node:net';
import { join } from 'node:path';
import { CoalescingWriter, removeStrayTempFiles } from '../platform/atomic-file';

/** The pid file of the service: who it is, and the engine processes it runs, each with its start time. */
export const PID_FILE = 'engines.json';

export interface RecordedProcess {
  readonly pid: number;
  /** Clock ticks after boot (/proc/<pid>/stat field 22): a reused pid has another. */
  readonly start: string;
}

interface PidFileContent {
  readonly service: RecordedProcess;
  readonly engines: readonly RecordedProcess[];
}

type Log = (level: 'debug' | 'info' | 'error', message: string) => void;

/** The fields of /proc/<pid>/stat after the command name: the state first. */
async function statFields(pid: number): Promise<string[] | null> {
  const stat = await readFile(`/proc/${pid}/stat`, 'utf8').catch(() => null);
  // The command name in parentheses may hold blanks and parentheses; the fields after it do not.
  return stat === null ? null : stat.slice(stat.lastIndexOf(')') + 2).split(' ');
}

export async function processStart(pid: number): Promise<string | null> {
  return (await statFields(pid))?.[19] ?? null;
}

/**
 * Whether the recorded process still runs. One that has exited has closed its files (its ports are free) even while
 * it waits, a zombie, for its reaping by whoever adopted it, which may take seconds.
 */
export async function stillRuns(p: RecordedProcess): Promise<boolean> {
  const fields = await statFields(p.pid);
  return fields?.[19] === p.start && fields[0] !== 'Z' && fields[0] !== 'X';
}

export async function childPids(pid: number | 'self' = 'self'): Promise<number[]> {
  const tasks = await readdir(`/proc/${pid}/task`).catch(() => [] as string[]);
  const lists = await Promise.all(
    tasks.map((t) => readFile(`/proc/${pid}/task/${t}/children`, 'utf8').catch(() => '')),
  );
  return lists.flatMap((l) => l.split(/\s+/).filter(Boolean).map(Number));
}

/** Short-lived or self-ending children: ss for a peer check, the TypeScript loader's esbuild when run from sources. */
const HELPERS = new Set(['ss', 'esbuild']);

/**
 * Keeps the pid file current: the service itself and the processes a crash would leave running. For a service in a
 * process of its own that is every lasting child (the engines, the network monitors); one that shares its process
 * (tests) counts only children whose command line or working directory is one of the engine directories.
 */
export class EngineRecord {
  readonly #writer: CoalescingWriter;
  readonly #dirs: Set<string> | null;
  #last = '';
  #refreshing: Promise<void> = Promise.resolve();

  constructor(
    private readonly runtimeDir: string,
    engineDirs: readonly string[] | 'every child',
  ) {
    this.#writer = new CoalescingWriter(join(runtimeDir, PID_FILE));
    this.#dirs = engineDirs === 'every child' ? null : new Set(engineDirs);
  }

  addEngineDir(dir: string): void {
    this.#dirs?.add(dir);
  }

  /** Refreshes one at a time: a look taken before an engine started never overwrites one taken after. */
  refresh(): Promise<void> {
    const next = this.#refreshing.then(() => this.#look());
    this.#refreshing = next.catch(() => undefined);
    return next;
  }

  async #look(): Promise<void> {
    const engines: RecordedProcess[] = [];
    for (const pid of await childPids()) {
      const dirs = this.#dirs;
      if (dirs === null) {
        const comm = (await readFile(`/proc/${pid}/comm`, 'utf8').catch(() => '')).trim();
        if (HELPERS.has(comm)) continue;
      } else {
        const cmdline = await readFile(`/proc/${pid}/cmdline`, 'utf8').catch(() => '');
        // the SaaS engine takes its configuration on standard input and names no file: it runs in its directory
        const cwd = await readlink(`/proc/${pid}/cwd`).catch(() => '');
        const args = [...cmdline.split('\0'), `${cwd}/`];
        if (!args.some((a) => [...dirs].some((d) => a.startsWith(`${d}/`)))) continue;
      }
      const start = await processStart(pid);
      if (start !== null) engines.push({ pid, start });
    }
    const start = (await processStart(process.pid)) ?? '';
    const content: PidFileContent = { service: { pid: process.pid, start }, engines };
    const text = JSON.stringify(content);
    if (text === this.#last) return;
    this.#last = text;
    await this.#writer.write(() => text);
  }

  async remove(): Promise<void> {
    await this.#refreshing;
    await this.#writer.write(() => this.#last).catch(() => undefined);
    await rm(join(this.runtimeDir, PID_FILE), { force: true });
  }
}

function readPidFile(text: string): PidFileContent | null {
  try {
    const value = JSON.parse(text) as PidFileContent;
    const ok = (p: unknown): p is RecordedProcess =>
      typeof p === 'object' &&
      p !== null &&
      Number.isSafeInteger((p as RecordedProcess).pid) &&
      (p as RecordedProcess).pid > 1 &&
      typeof (p as RecordedProcess).start === 'string';
    if (!ok(value.service) || !Array.isArray(value.engines) || !value.engines.every(ok)) return null;
    return value;
  } catch {
    return null;
  }
}

async function gone(pids: readonly RecordedProcess[], ms: number): Promise<RecordedProcess[]> {
  const deadline = Date.now() + ms;
  let alive = [...pids];
  for (;;) {
    const checks = await Promise.all(alive.map(stillRuns));
    alive = alive.filter((_, i) => checks[i]);
    if (alive.length === 0 || Date.now() > deadline) return alive;
    await new Promise((r) => setTimeout(r, 50));
  }
}

/** Asks an openvpn that still answers on its management socket for its pid. */
function managementPid(socketPath: string): Promise<number | null> {
  return new Promise((resolve) => {
    const socket = net.connect(socketPath);
    let text = '';
    const done = (pid: number | null) => {
      clearTimeout(timer);
      socket.destroy();
      resolve(pid);
    };
    const timer = setTimeout(() => done(null), 1000);
    socket.once('error', () => done(null));
    socket.once('connect', () => socket.write('pid\n'));
    socket.setEncoding('utf8');
    socket.on('data', (chunk: string) => {
      text += chunk;
      const match = /SUCCESS: pid=(\d+)/.exec(text);
      if (match) done(Number(match[1]));
    });
  });
}

export class ServiceAlreadyRunning extends Error {}

/** How long a predecessor's engine has to end on SIGTERM, and then to be gone after SIGKILL. */
const PREDECESSOR_GRACE_MS = 3000;
const PREDECESSOR_KILL_WAIT_MS = 2000;

/**
 * What a predecessor that ended without cleaning up left in the runtime directory: its engines are stopped (by the
 * pid file's pids whose start times still match, and by any openvpn management socket that still answers) and their
 * files removed. The tunnels they carried are not adopted: a new service starts with none running, and says so to
 * every window through its reports.
 */
export async function stopPredecessor(runtimeDir: string, openvpnDir: string, log: Log): Promise<number> {
  const file = join(runtimeDir, PID_FILE);
  const recorded = readPidFile(await readFile(file, 'utf8').catch(() => ''));
  if (recorded && recorded.service.pid !== process.pid && (await stillRuns(recorded.service))) {
    throw new ServiceAlreadyRunning(
      `a tunnel service (pid ${recorded.service.pid}) already runs for ${runtimeDir}`,
    );
  }
  const targets: RecordedProcess[] = [];
  for (const engine of recorded?.engines ?? []) if (await stillRuns(engine)) targets.push(engine);
  const sockets = await readdir(openvpnDir).catch(() => [] as string[]);
  for (const name of sockets.filter((n) => n.startsWith('mgmt-') && n.endsWith('.sock'))) {
    const pid = await managementPid(join(openvpnDir, name));
    const start = pid === null ? null : await processStart(pid);
    if (pid !== null && start !== null && !targets.some((t) => t.pid === pid)) targets.push({ pid, start });
  }
  for (const t of targets) {
    log('info', `stopping process ${t.pid} left by a previous service`);
    try {
      process.kill(t.pid, 'SIGTERM');
    } catch {
      // already gone
    }
  }
  const stubborn = await gone(targets, PREDECESSOR_GRACE_MS);
  for (const t of stubborn) {
    log('error', `process ${t.pid} did not end on SIGTERM; killing it`);
    try {
      process.kill(t.pid, 'SIGKILL');
    } catch {
      // already gone
    }
  }
  // One that outlives even that (stuck in the kernel) may still hold its ports: the start it is in the way of fails.
  for (const t of await gone(stubborn, PREDECESSOR_KILL_WAIT_MS)) {
    log('error', `process ${t.pid} left by a previous service still runs after SIGKILL`);
  }
  await rm(openvpnDir, { recursive: true, force: true });
  await rm(file, { force: true });
  await removeStrayTempFiles(file).catch(() => undefined);
  return targets.length;
}
