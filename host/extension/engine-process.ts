import { spawn, type ChildProcess } from 'node:child_process';
import { constants } from 'node:fs';
import { chmod, open, unlink } from 'node:fs/promises';
import net from 'node:net';
import { createInterface } from 'node:readline';

/** Replaces every secret in an engine's output line; trojan's server names the password it authenticated. */
export function scrubSecrets(line: string, secrets: readonly string[]): string {
  let out = line;
  for (const secret of secrets) if (secret !== '') out = out.split(secret).join('***');
  return out.replace(/authenticated as \S+/g, 'authenticated as ***');
}

/**
 * Writes a file that holds credentials: owner-only from its creation, never through a link left in its place.
 */
export async function writePrivateFile(path: string, text: string): Promise<void> {
  await unlink(path).catch((error: NodeJS.ErrnoException) => {
    if (error.code !== 'ENOENT') throw error;
  });
  const handle = await open(path, constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL, 0o600);
  try {
    await handle.writeFile(text);
    await handle.sync();
  } finally {
    await handle.close();
  }
  await chmod(path, 0o600);
}

export async function freeLoopbackPort(): Promise<number> {
  const server = net.createServer();
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', resolve);
  });
  const { port } = server.address() as net.AddressInfo;
  await new Promise((resolve) => server.close(resolve));
  return port;
}

function portOpen(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = net.connect(port, '127.0.0.1');
    socket.once('connect', () => {
      socket.destroy();
      resolve(true);
    });
    socket.once('error', () => resolve(false));
  });
}

export interface EngineProcessOptions {
  command: string;
  /** Only file paths: credentials stay in the configuration file. */
  args: string[];
  /** The engine is up once this loopback port accepts connections. */
  readyPort: number;
  readyTimeoutMs?: number;
  onLine: (line: string) => void;
}

/** One run of an engine program: started, watched until it listens, and ended on request or on its own. */
export class EngineProcess {
  #child: ChildProcess | null = null;
  #exitListeners: ((reason: string) => void)[] = [];
  #exitReason: string | null = null;
  #stopping = false;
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
    const child = spawn(this.options.command, this.options.args, { stdio: ['ignore', 'pipe', 'pipe'] });
    this.#child = child;
    for (const stream of [child.stdout, child.stderr]) {
      if (stream) createInterface({ input: stream }).on('line', (line) => this.options.onLine(line));
    }
    child.once('error', (error) => this.#ended(`the engine could not run: ${error.message}`));
    child.once('exit', (code, signal) =>
      this.#ended(signal ? `the engine was ended by ${signal}` : `the engine exited with code ${code}`),
    );
    const deadline = Date.now() + (this.options.readyTimeoutMs ?? 5000);
    for (;;) {
      if (this.#exitReason !== null) throw new Error(this.#exitReason);
      if (await portOpen(this.options.readyPort)) break;
      if (Date.now() > deadline) {
        await this.stop();
        throw new Error(`the engine did not accept connections on port ${this.options.readyPort}`);
      }
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
    if (this.#exitReason !== null) throw new Error(this.#exitReason);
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
