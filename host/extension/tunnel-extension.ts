import { constants } from 'node:fs';
import { mkdir, open, readFile, realpath, stat, unlink } from 'node:fs/promises';
import net from 'node:net';
import path from 'node:path';
import tls from 'node:tls';
import { singboxConfig, trojanClientConfig, type PopEndpoint } from './engine-configs';
import { EngineProcess, freeLoopbackPort, scrubSecrets, writePrivateFile } from './engine-process';
import { nameResolver, type ResolveName } from './name-resolver';
import { RoutingFront } from './routing-front';
import { RoutingRules } from './routing-rules';
import {
  ConfigurationError,
  parsePatchConfig,
  selectSaasEntry,
  type PatchOptions,
  type SaasEntry,
} from './saas-entry';
import { findOnPath } from '../executables';
import { TunnelFault, tunnelFaultMessage } from '../../src/extension/tunnel-fault';

export interface TunnelExtensionOptions {
  /** Only configuration files inside it may be read (real path, no links out). */
  documentsDir: string;
  /** Never given secrets. */
  log: (level: 'debug' | 'info' | 'error', message: string) => void;
  trojanPath?: string;
  singboxPath?: string;
  /** Which engine runs: sing-box when configured or on PATH ("auto"), or one of them by name. */
  engine?: 'auto' | 'trojan' | 'sing-box';
  /** CA file that POP certificates are verified against; the system's store when absent. */
  popCaFile?: string;
  /** "127.0.0.1:5353" style resolver for local resolution. */
  dnsServer?: string;
  /** Local front port, 0 = any. */
  proxyPort?: number;
}

export type ExtensionStatus = 'Starting' | 'Started' | 'Stopping' | 'Stopped';
export type ExtensionStatusEvent = {
  status: ExtensionStatus;
  alert?: string | null;
  message?: string | null;
};

export interface SetupArgs {
  base_dir: string;
  working_dir: string;
  temp_dir: string;
}
export interface StartArgs {
  quorvel_path: string;
  enable_key: number;
  patch_config: string;
}

const SETUP_WAIT_MS = 5000;
const POP_CHECK_TIMEOUT_MS = 5000;
const BOX_LOG = 'box.log';
const TROJAN_CONFIG = 'trojan-client.json';
const SINGBOX_CONFIG = 'sing-box.json';

/** A start that did not happen: the alert the status channel carries and the fault its message starts with. */
class StartFailure extends Error {
  readonly alert: 'emptyConfiguration' | 'startService';
  constructor(fault: TunnelFault, detail: string) {
    super(tunnelFaultMessage(fault, detail));
    this.alert = fault === TunnelFault.configuration ? 'emptyConfiguration' : 'startService';
  }
}

interface Running {
  engine: EngineProcess;
  front: RoutingFront | null;
  proxy: string;
  configFile: string;
  stopping: boolean;
}

interface Directories {
  base: string;
  working: string;
  temp: string;
}

/** A TLS handshake with the POP under the same trust as the engine's, so a POP that is down or untrusted is refused
 * at start rather than on the first connection. */
async function checkPop(pop: PopEndpoint, caFile: string | undefined): Promise<void> {
  const ca = caFile ? await readFile(caFile) : undefined;
  await new Promise<void>((resolve, reject) => {
    const socket = tls.connect({
      host: pop.address,
      port: pop.port,
      ...(ca ? { ca } : {}),
      ...(net.isIP(pop.serverName) ? {} : { servername: pop.serverName }),
      rejectUnauthorized: true,
      checkServerIdentity: (_host, cert) => tls.checkServerIdentity(pop.serverName, cert),
      ALPNProtocols: ['http/1.1'],
    });
    const timer = setTimeout(
      () => socket.destroy(new Error('the TLS handshake timed out')),
      POP_CHECK_TIMEOUT_MS,
    );
    socket.once('secureConnect', () => {
      clearTimeout(timer);
      socket.destroy();
      resolve();
    });
    socket.once('error', (error) => {
      clearTimeout(timer);
      reject(error);
    });
  });
}

function isInside(root: string, candidate: string): boolean {
  const relative = path.relative(root, candidate);
  return relative !== '' && !relative.startsWith('..') && !path.isAbsolute(relative);
}

/**
 * The tunnel extension of the desktop host. It answers "setup", "start" and "stop" and reports its status; the tunnel
 * itself is an existing engine (sing-box, or `trojan` behind a routing front of ours).
 */
export class TunnelExtension {
  readonly #options: TunnelExtensionOptions;
  readonly #listeners = new Set<(event: ExtensionStatusEvent) => void>();
  readonly #resolve: ResolveName;
  #dirs: Directories | null = null;
  #setupWaiters: (() => void)[] = [];
  #running: Running | null = null;
  #queue: Promise<unknown> = Promise.resolve();
  #logChain: Promise<void> = Promise.resolve();
  #disposed = false;
  #status: ExtensionStatus = 'Stopped';

  constructor(options: TunnelExtensionOptions) {
    this.#options = options;
    this.#resolve = nameResolver(options.dnsServer);
  }

  onStatus(listener: (event: ExtensionStatusEvent) => void): () => void {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  }

  /** The engine's state as last reported, without the details of a failure (those were reported once). */
  currentStatus(): ExtensionStatusEvent {
    return { status: this.#status };
  }

  proxyAddress(): string | null {
    return this.#running?.proxy ?? null;
  }

  /** Requests run one after another in arrival order: a restart's "stop" is done before its "start" begins. */
  #serial<T>(operation: () => Promise<T>): Promise<T> {
    const result = this.#queue.then(operation);
    this.#queue = result.catch(() => undefined);
    return result;
  }

  #emit(event: ExtensionStatusEvent): void {
    this.#status = event.status;
    for (const listener of [...this.#listeners]) {
      try {
        listener(event);
      } catch (error) {
        this.#options.log('error', `[TunnelExtension] status listener failed: ${String(error)}`);
      }
    }
  }

  #boxLog(text: string): void {
    const dirs = this.#dirs;
    if (!dirs) return;
    const line = `${new Date().toISOString()} ${text}\n`;
    const file = path.join(dirs.working, BOX_LOG);
    this.#logChain = this.#logChain
      .then(async () => {
        // appended through no link, owner-only; the client may truncate it between lines
        const handle = await open(
          file,
          constants.O_WRONLY | constants.O_APPEND | constants.O_CREAT | constants.O_NOFOLLOW,
          0o600,
        );
        try {
          await handle.write(line);
        } finally {
          await handle.close();
        }
      })
      .catch((error: unknown) => this.#options.log('error', `[TunnelExtension] box.log: ${String(error)}`));
  }

  /** Resolves once every box.log line written so far is on disk. */
  flushLog(): Promise<void> {
    return this.#logChain;
  }

  /** Not queued: a "start" that came first waits for it. */
  async setup(args: SetupArgs): Promise<string> {
    const dirs: Partial<Directories> = {};
    const keys = { base: 'base_dir', working: 'working_dir', temp: 'temp_dir' } as const;
    for (const [key, name] of Object.entries(keys) as [keyof Directories, string][]) {
      const value: unknown = (args as unknown as Record<string, unknown>)?.[name];
      if (typeof value !== 'string' || !path.isAbsolute(value)) return `"${name}" is not an absolute path`;
      if (key !== 'base') await mkdir(value, { recursive: true, mode: 0o700 }).catch(() => undefined);
      const info = await stat(value).catch(() => null);
      if (!info?.isDirectory()) return `"${name}" is not a directory: ${value}`;
      dirs[key] = value;
    }
    this.#dirs = dirs as Directories;
    this.#options.log('info', `[TunnelExtension] set up, working directory ${this.#dirs.working}`);
    for (const wake of this.#setupWaiters.splice(0)) wake();
    return '';
  }

  /** A "start" may arrive before "setup" (the client does not wait for it); it waits a little for it. */
  async #setUp(): Promise<Directories> {
    if (!this.#dirs) {
      await new Promise<void>((resolve) => {
        const timer = setTimeout(resolve, SETUP_WAIT_MS);
        this.#setupWaiters.push(() => {
          clearTimeout(timer);
          resolve();
        });
      });
    }
    if (!this.#dirs) throw new StartFailure(TunnelFault.configuration, 'the extension is not set up');
    return this.#dirs;
  }

  start(args: StartArgs): Promise<boolean> {
    // the setup wait happens outside the queue, so that the "setup" it waits for can run
    const ready = this.#setUp().catch((error: unknown) => error as StartFailure);
    return this.#serial(async () => {
      if (this.#running) await this.#stopRunning();
      let started = false;
      try {
        const dirs = await ready;
        if (dirs instanceof Error) throw dirs;
        const { entry, patch } = await this.#readConfiguration(args);
        this.#emit({ status: 'Starting' });
        await this.#launch(dirs, entry, patch);
        started = true;
      } catch (error) {
        const failure =
          error instanceof StartFailure
            ? error
            : new StartFailure(TunnelFault.engineFailed, (error as Error).message);
        this.#options.log('error', `[TunnelExtension] start failed (${failure.alert}): ${failure.message}`);
        this.#boxLog(`start failed: ${failure.message}`);
        this.#emit({ status: 'Stopped', alert: failure.alert, message: failure.message });
      }
      return started;
    });
  }

  async #readConfiguration(args: StartArgs): Promise<{ entry: SaasEntry; patch: PatchOptions }> {
    const fail = (message: string): never => {
      throw new StartFailure(TunnelFault.configuration, message);
    };
    const raw = (args ?? {}) as unknown as Record<string, unknown>;
    const file = raw.quorvel_path;
    const key = raw.enable_key;
    const patchText = raw.patch_config;
    if (typeof file !== 'string' || !path.isAbsolute(file)) fail('"quorvel_path" is not an absolute path');
    if (typeof key !== 'number' || !Number.isSafeInteger(key)) fail('"enable_key" is not an integer');
    if (typeof patchText !== 'string') fail('"patch_config" is not a string');
    const root = await realpath(this.#options.documentsDir).catch(() =>
      fail('the documents directory is missing'),
    );
    const real = await realpath(file as string).catch(() => fail('the configuration file cannot be read'));
    if (!isInside(root, real)) fail('the configuration file is outside the documents directory');
    const info = await stat(real);
    if (!info.isFile()) fail('the configuration file is not a regular file');
    const text = await readFile(real, 'utf8').catch(() => fail('the configuration file cannot be read'));
    try {
      const patch = parsePatchConfig(patchText as string);
      return { entry: selectSaasEntry(text, key as number, patch), patch };
    } catch (error) {
      if (error instanceof ConfigurationError) fail(error.message);
      throw error;
    }
  }

  async #engineKind(): Promise<{ kind: 'trojan' | 'sing-box'; command: string }> {
    const choice = this.#options.engine ?? 'auto';
    if (choice !== 'trojan') {
      const singbox = this.#options.singboxPath || (await findOnPath('sing-box'));
      if (singbox) return { kind: 'sing-box', command: singbox };
      if (choice === 'sing-box')
        throw new StartFailure(TunnelFault.engineMissing, 'no sing-box program is configured');
    }
    return { kind: 'trojan', command: this.#options.trojanPath || 'trojan' };
  }

  async #launch(dirs: Directories, entry: SaasEntry, patch: PatchOptions): Promise<void> {
    const { host, port, password, credential } = entry.pop;
    const address = await this.#resolve(host).catch((error: Error) => {
      throw new StartFailure(
        TunnelFault.popUnreachable,
        `the POP ${host} cannot be resolved: ${error.message}`,
      );
    });
    const pop: PopEndpoint = { address, port, serverName: host, password };
    const { kind, command } = await this.#engineKind();
    const credentialText =
      credential === 'pop' ? "the POP's credential" : `outbound ${credential.outboundId}`;
    this.#boxLog(
      `starting entry ${entry.id} "${entry.name}" via POP ${host}:${port} (${credentialText}) with ${kind}; ` +
        `intelligent diversion ${patch.intelligentDiversion ? 'on' : 'off'}, ` +
        `remote DNS ${patch.remoteDns ? 'on' : 'off'}`,
    );
    await checkPop(pop, this.#options.popCaFile).catch((error: Error) => {
      const certificate = /certificate|self.signed|issuer|altname/i.test(error.message);
      throw new StartFailure(
        certificate ? TunnelFault.popCertificate : TunnelFault.popUnreachable,
        `the POP ${host}:${port} is refused: ${error.message}`,
      );
    });

    const rules = new RoutingRules(entry.rulePackages);
    const onLine = (line: string): void => this.#boxLog(`[${kind}] ${scrubSecrets(line, [password])}`);
    let engine: EngineProcess;
    let front: RoutingFront | null = null;
    let configFile: string;
    let proxy: string;
    if (kind === 'sing-box') {
      const localPort = this.#options.proxyPort || (await freeLoopbackPort());
      configFile = path.join(dirs.working, SINGBOX_CONFIG);
      const config = singboxConfig(pop, localPort, this.#options.popCaFile, {
        rules,
        intelligentDiversion: patch.intelligentDiversion,
        remoteDns: patch.remoteDns,
        ...(this.#options.dnsServer ? { dnsServer: this.#options.dnsServer } : {}),
      });
      await writePrivateFile(configFile, JSON.stringify(config, null, 2));
      engine = new EngineProcess({ command, args: ['run', '-c', configFile], readyPort: localPort, onLine });
      proxy = `127.0.0.1:${localPort}`;
    } else {
      const socksPort = await freeLoopbackPort();
      configFile = path.join(dirs.working, TROJAN_CONFIG);
      await writePrivateFile(
        configFile,
        JSON.stringify(trojanClientConfig(pop, socksPort, this.#options.popCaFile)),
      );
      engine = new EngineProcess({ command, args: ['-c', configFile], readyPort: socksPort, onLine });
      front = new RoutingFront({
        upstreamPort: socksPort,
        rules,
        intelligentDiversion: patch.intelligentDiversion,
        remoteDns: patch.remoteDns,
        resolve: this.#resolve,
        ...(this.#options.proxyPort ? { port: this.#options.proxyPort } : {}),
        onRoute: (destination, route) =>
          this.#options.log(
            'debug',
            `[TunnelExtension] ${destination} ${route === 'pop' ? 'via the POP' : 'direct'}`,
          ),
      });
      proxy = '';
    }

    try {
      await engine.start();
      if (front) proxy = `127.0.0.1:${await front.listen()}`;
    } catch (error) {
      await engine.stop();
      await front?.close().catch(() => undefined);
      await unlink(configFile).catch(() => undefined);
      throw new StartFailure(TunnelFault.engineFailed, (error as Error).message);
    }
    const running: Running = { engine, front, proxy, configFile, stopping: false };
    this.#running = running;
    engine.onUnexpectedExit((reason) => void this.#engineDied(running, reason));
    this.#boxLog(`local proxy ${proxy}`);
    this.#options.log('info', `[TunnelExtension] started entry ${entry.id}, local proxy ${proxy}`);
    this.#emit({ status: 'Started' });
  }

  async #engineDied(running: Running, reason: string): Promise<void> {
    if (running.stopping || this.#running !== running) return;
    this.#running = null;
    await running.front?.close().catch(() => undefined);
    await unlink(running.configFile).catch(() => undefined);
    this.#options.log('error', `[TunnelExtension] ${reason}`);
    this.#boxLog(`stopped: ${reason}`);
    this.#emit({
      status: 'Stopped',
      alert: 'startService',
      message: tunnelFaultMessage(TunnelFault.engineFailed, reason),
    });
  }

  async #stopRunning(): Promise<void> {
    const running = this.#running;
    if (!running) return;
    running.stopping = true;
    this.#emit({ status: 'Stopping' });
    await running.front?.close().catch(() => undefined);
    await running.engine.stop();
    await unlink(running.configFile).catch(() => undefined);
    this.#running = null;
    this.#boxLog('stopped');
    this.#options.log('info', '[TunnelExtension] stopped');
    this.#emit({ status: 'Stopped' });
  }

  stop(): Promise<boolean> {
    return this.#serial(async () => {
      if (this.#running) await this.#stopRunning();
      else this.#emit({ status: 'Stopped' });
      return true;
    });
  }

  async dispose(): Promise<void> {
    if (this.#disposed) return;
    this.#disposed = true;
    await this.#serial(async () => {
      const running = this.#running;
      if (running) {
        running.stopping = true;
        await running.front?.close().catch(() => undefined);
        await running.engine.stop();
        await unlink(running.configFile).catch(() => undefined);
        this.#running = null;
      }
    });
    this.#listeners.clear();
    await this.#logChain;
  }
}
