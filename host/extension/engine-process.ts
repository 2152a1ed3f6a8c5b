import { spawn, type ChildProcess } from 'node:child_process';
import dgram from 'node:dgram';
import { readdir, readFile, readlink } from 'node:fs/promises';
import net from 'node:net';
import { createInterface } from 'node:readline';
import { throughSetpriv } from '../executables';

/** Replaces every secret in an engine's output line. */
export function scrubSecrets(line: string, secrets: readonly string[]): string {
  let out = line;
  for (const secret of secrets) if (secret !== '') out = out.split(secret).join('***');
  return out;
}

/** Whether a UDP socket can bind the loopback port now. */
export async function udpPortFree(port: number): Promise<boolean> {
  const socket = dgram.createSocket('udp4');
  const free = await new Promise<boolean>((resolve) => {
    socket.once('error', () => resolve(false));
    socket.bind(port, '127.0.0.1', () => resolve(true));
  });
  await new Promise<void>((resolve) => socket.close(() => resolve()));
  return free;
}

/**
 * A loopback port free for TCP and for UDP: the engine's SOCKS5 listener takes both, and a port the system hands
 * out for TCP may be bound for UDP by another program.
 */
export async function freeLoopbackPort(): Promise<number> {
  for (let attempt = 0; ; attempt++) {
    const server = net.createServer();
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(0, '127.0.0.1', resolve);
    });
    const { port } = server.address() as net.AddressInfo;
    await new Promise((resolve) => server.close(resolve));
    if ((await udpPortFree(port)) || attempt >= 20) return port;
  }
}

/**
 * Whether nothing listens on the loopback port. The engine shares ports it binds (SO_REUSEPORT), so a second engine
 * or a lingering one would bind beside the first without a word: this check, which shares nothing, is what tells.
 */
export async function loopbackPortFree(port: number): Promise<boolean> {
  const server = net.createServer();
  const free = await new Promise<boolean>((resolve) => {
    server.once('error', () => resolve(false));
    server.listen({ port, host: '127.0.0.1', exclusive: true }, () => resolve(true));
  });
  if (free) await new Promise((resolve) => server.close(resolve));
  return free;
}

/** The sockets that listen on the loopback TCP port, as /proc names them ("socket:[inode]"). */
async function loopbackListeners(port: number, wildcard: boolean): Promise<Set<string>> {
  const table = await readFile('/proc/net/tcp', 'utf8').catch(() => '');
  const hex = port.toString(16).toUpperCase().padStart(4, '0');
  const inodes = new Set<string>();
  for (const row of table.split('\n').slice(1)) {
    const [, local, , state, , , , , , inode] = row.trim().split(/\s+/);
    if (
      state === '0A' &&
      (local === `0100007F:${hex}` || (wildcard && local === `00000000:${hex}`)) &&
      inode
    ) {
      inodes.add(`socket:[${inode}]`);
    }
  }
  return inodes;
}

/** The sockets process `pid` holds open, as /proc names them. */
async function socketsOf(pid: string): Promise<Set<string>> {
  const fds = await readdir(`/proc/${pid}/fd`).catch(() => [] as string[]);
  const links = await Promise.all(fds.map((fd) => readlink(`/proc/${pid}/fd/${fd}`).catch(() => '')));
  return new Set(links.filter((link) => link.startsWith('socket:')));
}

/** The first process that holds one of `inodes`, as "v2ray (pid 123)"; null when none this one may look into. */
async function holderOf(inodes: Set<string>): Promise<string | null> {
  if (inodes.size === 0) return null;
  for (const pid of (await readdir('/proc').catch(() => [] as string[])).filter((e) => /^\d+$/.test(e))) {
    const held = await socketsOf(pid);
    if (![...inodes].some((inode) => held.has(inode))) continue;
    const comm = (await readFile(`/proc/${pid}/comm`, 'utf8').catch(() => '?')).trim();
    return `${comm} (pid ${pid})`;
  }
  return null;
}

/**
 * The program that listens on the loopback TCP port, as "v2ray (pid 123)"; null when no process this one may look
 * into holds it.
 */
export async function loopbackPortHolder(port: number): Promise<string | null> {
  return holderOf(await loopbackListeners(port, true));
}

/**
 * The first of `ports` on which another listener binds beside process `pid`'s own, with that listener's program
 * (null when this process may not look into it); null when `pid` has each port to itself. The engine's ports are
 * picked free, but another engine of the same account may bind one in the moment before this one does, and then
 * the system hands each of them a share of the connections without a word.
 */
export async function sharedLoopbackPort(
  pid: number,
  ports: readonly number[],
): Promise<{ port: number; holder: string | null } | null> {
  const own = await socketsOf(String(pid));
  for (const port of ports) {
    const others = new Set([...(await loopbackListeners(port, false))].filter((inode) => !own.has(inode)));
    if (others.size > 0) return { port, holder: await holderOf(others) };
  }
  return null;
}

export interface EngineAccount {
  uid: number;
  gid: number;
}

/** The uid and primary gid of the account `name` from /etc/passwd; null when there is none. */
export async function engineAccount(name: string): Promise<EngineAccount | null> {
  const text = await readFile('/etc/passwd', 'utf8').catch(() => '');
  for (const line of text.split('\n')) {
    const [user, , uid, gid] = line.split(':');
    if (user === name && /^\d+$/.test(uid ?? '') && /^\d+$/.test(gid ?? '')) {
      return { uid: Number(uid), gid: Number(gid) };
    }
  }
  return null;
}

export interface EngineProcessOptions {
  command: string;
  /** Only options: the configuration, credentials included, goes through `input`. */
  args: string[];
  /** Written to the engine's standard input, then closed. */
  input: string;
  /** Where it runs: how the tunnel service tells its engines among its children, as no file of theirs is named. */
  cwd: string;
  /** The account it runs as (its supplementary groups dropped); the caller's when absent. */
  account?: EngineAccount;
  /**
   * The program gains no privilege when it starts: no file capability, no set-id bit. Debian's v2ray carries
   * CAP_NET_BIND_SERVICE as a file capability, which exec grants to whichever account runs it; an engine bound to
   * ports above 1023 has no use for it.
   */
  noNewPrivileges?: boolean;
  /** The engine is up once it prints a line like this. */
  ready: RegExp;
  readyTimeoutMs?: number;
  onLine: (line: string) => void;
}

const KEPT_LINES = 5;

/** One run of an engine program: started, watched until it says it is up, and ended on request or on its own. */
export class EngineProcess {
  #child: ChildProcess | null = null;
  #exitListeners: ((reason: string) => void)[] = [];
  #exitReason: string | null = null;
  #stopping = false;
  /** The last lines printed, for the reason of an engine that ends before it is up. */
  #lastLines: string[] = [];
  readonly #exited: Promise<void>;
  #markExited!: () => void;

  constructor(private readonly options: EngineProcessOptions) {
    this.#exited = new Promise((resolve) => (this.#markExited = resolve));
  }

  get pid(): number | undefined {
    return this.#child?.pid;
  }

  /** Called once when the engine ends without being asked to. */
  onUnexpectedExit(listener: (reason: string) => void): void {
    this.#exitListeners.push(listener);
  }

  async start(): Promise<void> {
    const { command, args } = this.options;
    // Without setpriv (no util-linux) the engine runs as before, with whatever its file grants.
    const [program, argv] = this.options.noNewPrivileges
      ? await throughSetpriv(['--no-new-privs', '--'], command, args)
      : [command, args];
    const child = spawn(program, argv, {
      cwd: this.options.cwd,
      ...(this.options.account ?? {}),
      stdio: ['pipe', 'pipe', 'pipe'],
    });
    this.#child = child;
    let markReady!: () => void;
    const ready = new Promise<void>((resolve) => (markReady = resolve));
    for (const stream of [child.stdout, child.stderr]) {
      createInterface({ input: stream }).on('line', (line) => {
        this.#lastLines = [...this.#lastLines.slice(1 - KEPT_LINES), line];
        this.options.onLine(line);
        if (this.options.ready.test(line)) markReady();
      });
    }
    child.once('error', (error) => this.#ended(`the engine could not run: ${error.message}`));
    child.once('exit', (code, signal) => {
      const last = this.#lastLines.at(-1);
      this.#ended(
        (signal ? `the engine was ended by ${signal}` : `the engine exited with code ${code}`) +
          // the cause comes last in the engine's error chains
          (last ? ` (${last.length > 300 ? `…${last.slice(-300)}` : last})` : ''),
      );
    });
    child.stdin.once('error', () => undefined);
    child.stdin.end(this.options.input);

    const timeoutMs = this.options.readyTimeoutMs ?? 10_000;
    let timer: NodeJS.Timeout | undefined;
    const outcome = await Promise.race([
      ready.then(() => 'ready' as const),
      this.#exited.then(() => 'exited' as const),
      new Promise<'late'>((resolve) => (timer = setTimeout(() => resolve('late'), timeoutMs))),
    ]);
    clearTimeout(timer);
    if (outcome === 'exited') throw new Error(this.#exitReason ?? 'the engine ended');
    if (outcome === 'late') {
      await this.stop();
      throw new Error(`the engine did not come up within ${timeoutMs} ms`);
    }
  }

  #ended(reason: string): void {
    if (this.#exitReason !== null) return;
    this.#exitReason = reason;
    this.#markExited();
    if (this.#stopping) return;
    for (const listener of this.#exitListeners) listener(reason);
  }

  async stop(): Promise<void> {
    this.#stopping = true;
    const child = this.#child;
    if (!child || this.#exitReason !== null) return;
    child.kill('SIGTERM');
    const timer = setTimeout(() => child.kill('SIGKILL'), 3000);
    await this.#exited;
    clearTimeout(timer);
  }
}
