import { constants } from 'node:fs';
import { open, readFile, realpath } from 'node:fs/promises';
import path from 'node:path';
import { TunnelFault, tunnelFaultMessage } from '../../src/extension/tunnel-fault';
import { findOnPath, isExecutable } from '../executables';
import { openVerifiedDir } from '../platform/verified-dir';
import { BoxLog } from './box-log';
import {
  engineAccount,
  EngineProcess,
  freeLoopbackPort,
  loopbackPortFree,
  loopbackPortHolder,
  scrubSecrets,
  sharedLoopbackPort,
  type EngineAccount,
} from './engine-process';
import { nameResolver, type ResolveName } from './name-resolver';
import { PopCheckError, tlsHandshake } from './pop-check';
import { refusedRanges } from './refused-destinations';
import { RoutingRules } from './routing-rules';
import {
  ConfigurationError,
  parsePatchConfig,
  selectSaasEntry,
  type PatchOptions,
  type SaasEntry,
} from './saas-entry';
import { v2rayConfig, type LocalPorts, type PopEndpoint } from './v2ray-config';

/** The local proxy's ports when the host is not told otherwise: fixed, so what the user points at it keeps working. */
export const DEFAULT_SOCKS_PORT = 27180;
export const DEFAULT_HTTP_PROXY_PORT = 27181;
export const DEFAULT_V2RAY_USER = 'nobody';
/** Ports below it take CAP_NET_BIND_SERVICE to bind. */
const PRIVILEGED_PORTS_END = 1024;

export interface TunnelExtensionOptions {
  /** Only configuration files inside it may be read (real path, no links out). */
  documentsDir: string;
  /** The app's data directory: every "setup" directory must lie inside it. Default: the documents directory's parent. */
  appDataDir?: string;
  /** Never given secrets. */
  log: (level: 'debug' | 'info' | 'error', message: string) => void;
  /** The `v2ray` program; found on PATH when absent. */
  v2rayPath?: string;
  /** The account the engine runs as when this process is root: it only binds loopback ports. Default `nobody`. */
  v2rayUser?: string;
  /** CA file that POP certificates are verified against; the system's store when absent. */
  popCaFile?: string;
  /** "127.0.0.1:5353" style resolver for local resolution; the system's when absent. */
  dnsServer?: string;
  /** Loopback port of the SOCKS5 proxy (with UDP). */
  socksPort?: number;
  /** Loopback port of the HTTP proxy (CONNECT and plain requests). */
  httpPort?: number;
  /** Lets the proxy relay to this machine's own and link-local addresses, which it refuses otherwise. */
  allowLocalDestinations?: boolean;
  /** How often a running line's POP is checked. */
  popCheckIntervalMs?: number;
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
const START_CHECK_TIMEOUT_MS = 5000;
const PROBE_PORT_ATTEMPTS = 3;
const CHECK_TIMEOUT_MS = 2000;
const CONFIRM_TIMEOUT_MS = 2000;
const DEFAULT_CHECK_INTERVAL_MS = 2000;
const RECOVERY_FIRST_MS = 500;
const RECOVERY_MAX_MS = 3000;
const V2RAY_READY = /V2Ray \S+ started/;
/** A relay the engine could not take to the POP: worth a check at once. */
const RELAY_FAILED = /failed.*proxy\/trojan|proxy\/trojan.*failed/;

/** The check's failure, or null when it passed. */
function failureOf(check: Promise<void>): Promise<PopCheckError | null> {
  return check.then(
    () => null,
    (error: unknown) => error as PopCheckError,
  );
}

/** A start that did not happen: the alert the status channel carries and the fault its message starts with. */
class StartFailure extends Error {
  readonly alert: 'emptyConfiguration' | 'startService';
  constructor(fault: TunnelFault, detail: string) {
    super(tunnelFaultMessage(fault, detail));
    this.alert = fault === TunnelFault.configuration ? 'emptyConfiguration' : 'startService';
  }
}

/** Everything one run of the engine needs; kept so that a line lost with its POP can be brought back as it was. */
interface LinePlan {
  entry: SaasEntry;
  pop: PopEndpoint;
  caPem: string | null;
  command: string;
  /** Null when this process is not root: the engine then runs as its user. */
  account: EngineAccount | null;
  /** The proxy ports; the probe's is picked afresh for each run of the engine. */
  ports: Omit<LocalPorts, 'probe'>;
  /** The engine's configuration; holds the POP password, so it only ever goes to the engine's standard input. */
  config: (probe: number) => string;
  workingDir: string;
}

interface Line {
  plan: LinePlan;
  engine: EngineProcess;
  probe: number;
  stopping: boolean;
  checkTimer: NodeJS.Timeout | null;
  checking: boolean;
}

interface Recovery {
  plan: LinePlan;
  attempt: number;
  timer: NodeJS.Timeout | null;
}

interface Directories {
  base: string;
  working: string;
  temp: string;
}

function isInside(root: string, candidate: string): boolean {
  const relative = path.relative(root, candidate);
  return relative !== '' && !relative.startsWith('..') && !path.isAbsolute(relative);
}

/**
 * A file of the user's read by the root service: opened through its verified folder, never through a link (one
 * swapped in after the check) nor as a FIFO or device, which would hold the service's queue.
 */
async function readUserFile(file: string): Promise<string | null> {
  const dir = await openVerifiedDir(path.dirname(file));
  try {
    // O_NONBLOCK: a FIFO neither blocks the open nor passes the check
    const flags = constants.O_RDONLY | constants.O_NOFOLLOW | constants.O_NONBLOCK;
    const handle = await open(path.join(dir.at, path.basename(file)), flags);
    try {
      return (await handle.stat()).isFile() ? await handle.readFile('utf8') : null;
    } finally {
      await handle.close();
    }
  } finally {
    await dir.close();
  }
}

/**
 * The tunnel extension of the desktop: it answers "setup", "start" and "stop", runs the SaaS line on Debian's
 * `v2ray`, and reports every change of its truth: started, stopped, failed, lost its POP, back again.
 */
export class TunnelExtension {
  readonly #options: TunnelExtensionOptions;
  readonly #listeners = new Set<(event: ExtensionStatusEvent) => void>();
  readonly #resolve: ResolveName;
  #dirs: Directories | null = null;
  #boxLog: BoxLog | null = null;
  #setupWaiters: (() => void)[] = [];
  #line: Line | null = null;
  #recovery: Recovery | null = null;
  #queue: Promise<unknown> = Promise.resolve();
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

  /** The engine's state now; a failure's alert and message were reported once, when it happened. */
  currentStatus(): ExtensionStatusEvent {
    return { status: this.#status };
  }

  /** Whether a line that lost its POP is being brought back. */
  recovering(): boolean {
    return this.#recovery !== null;
  }

  /** "127.0.0.1:port" of the SOCKS5 proxy while the line runs. */
  proxyAddress(): string | null {
    return this.#line ? `127.0.0.1:${this.#line.plan.ports.socks}` : null;
  }

  /** "127.0.0.1:port" of the HTTP proxy while the line runs. */
  httpProxyAddress(): string | null {
    return this.#line ? `127.0.0.1:${this.#line.plan.ports.http}` : null;
  }

  /** Checks the line at once (after a network change or a resume): a running line's POP, or a lost line's return. */
  checkNow(): void {
    if (this.#line) this.#checkPop(this.#line);
    else if (this.#recovery) this.#scheduleRecovery(this.#recovery, 0);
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

  #log(text: string): void {
    this.#boxLog?.write(text);
  }

  /** Resolves once every box.log line written so far is on disk. */
  async flushLog(): Promise<void> {
    await this.#boxLog?.flush();
  }

  /**
   * A directory "setup" names: absolute, inside the app's data directory. A missing one is made (when `create`) through
   * the verified directories above it and given to the owner of the folder it is made in: the root service never
   * follows a link or a swapped folder planted in the user's tree (openVerifiedDir).
   */
  async #setupDir(name: string, value: unknown, create: boolean): Promise<string> {
    if (typeof value !== 'string' || !path.isAbsolute(value))
      throw new Error(`"${name}" is not an absolute path`);
    const dataDir = path.resolve(this.#options.appDataDir ?? path.dirname(this.#options.documentsDir));
    const root = await realpath(dataDir).catch(() => {
      throw new Error(`the app's data directory ${dataDir} is missing`);
    });
    const wanted = path.resolve(value);
    const inside = isInside(root, wanted)
      ? wanted
      : isInside(dataDir, wanted)
        ? path.join(root, path.relative(dataDir, wanted))
        : null;
    if (inside === null)
      throw new Error(`"${name}" is not inside the app's data directory ${dataDir}: ${value}`);
    try {
      const dir = await openVerifiedDir(inside, create ? { createBelow: root } : {});
      await dir.close();
    } catch (error) {
      throw new Error(`"${name}" is not a directory the app may use: ${(error as Error).message}`);
    }
    return inside;
  }

  /** Not queued: a "start" that came first waits for it. */
  async setup(args: SetupArgs): Promise<string> {
    const raw = (args ?? {}) as unknown as Record<string, unknown>;
    let dirs: Directories;
    try {
      dirs = {
        base: await this.#setupDir('base_dir', raw.base_dir, false),
        working: await this.#setupDir('working_dir', raw.working_dir, true),
        temp: await this.#setupDir('temp_dir', raw.temp_dir, true),
      };
    } catch (error) {
      return (error as Error).message;
    }
    if (this.#boxLog?.file !== path.join(dirs.working, 'box.log')) {
      void this.#boxLog?.close();
      this.#boxLog = new BoxLog({
        dir: dirs.working,
        onError: (error) => this.#options.log('error', `[TunnelExtension] box.log: ${String(error)}`),
      });
    }
    this.#dirs = dirs;
    this.#options.log('info', `[TunnelExtension] set up, working directory ${dirs.working}`);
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
      await this.#stopLine();
      let started = false;
      try {
        const dirs = await ready;
        if (dirs instanceof Error) throw dirs;
        const { entry, patch, rules } = await this.#readConfiguration(args);
        this.#emit({ status: 'Starting' });
        const plan = await this.#plan(entry, patch, rules, dirs.working);
        await this.#launch(plan);
        started = true;
      } catch (error) {
        const failure =
          error instanceof StartFailure
            ? error
            : new StartFailure(TunnelFault.engineFailed, (error as Error).message);
        this.#options.log('error', `[TunnelExtension] start failed (${failure.alert}): ${failure.message}`);
        this.#log(`start failed: ${failure.message}`);
        this.#emit({ status: 'Stopped', alert: failure.alert, message: failure.message });
      }
      return started;
    });
  }

  async #readConfiguration(
    args: StartArgs,
  ): Promise<{ entry: SaasEntry; patch: PatchOptions; rules: RoutingRules }> {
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
    const text = await readUserFile(real).catch(() => fail('the configuration file cannot be read'));
    if (text === null)
      throw new StartFailure(TunnelFault.configuration, 'the configuration file is not a regular file');
    try {
      const patch = parsePatchConfig(patchText as string);
      const entry = selectSaasEntry(text, key as number, patch);
      return { entry, patch, rules: new RoutingRules(entry.rulePackages) };
    } catch (error) {
      if (error instanceof ConfigurationError) fail(error.message);
      throw error;
    }
  }

  async #engineCommand(): Promise<string> {
    const configured = this.#options.v2rayPath;
    const command = configured
      ? (await isExecutable(configured))
        ? configured
        : null
      : await findOnPath('v2ray');
    if (!command) {
      throw new StartFailure(
        TunnelFault.engineMissing,
        configured ? `${configured} is not an executable program` : 'no v2ray program on PATH',
      );
    }
    return command;
  }

  async #engineAccount(): Promise<EngineAccount | null> {
    if (process.getuid?.() !== 0) return null;
    const name = this.#options.v2rayUser ?? DEFAULT_V2RAY_USER;
    const account = await engineAccount(name);
    if (account === null || account.uid === 0) {
      throw new StartFailure(
        TunnelFault.engineFailed,
        `the engine's account ${name} ${account === null ? 'does not exist' : 'is root'}`,
      );
    }
    return account;
  }

  async #plan(
    entry: SaasEntry,
    patch: PatchOptions,
    rules: RoutingRules,
    workingDir: string,
  ): Promise<LinePlan> {
    const { host, port, password, credential } = entry.pop;
    const command = await this.#engineCommand();
    const account = await this.#engineAccount();
    const caFile = this.#options.popCaFile;
    const caPem = caFile
      ? await readFile(caFile, 'utf8').catch((error: Error) => {
          throw new StartFailure(
            TunnelFault.popCertificate,
            `the POP CA file cannot be read: ${error.message}`,
          );
        })
      : null;
    const address = await this.#resolve(host).catch((error: Error) => {
      throw new StartFailure(
        TunnelFault.popUnreachable,
        `the POP ${host} cannot be resolved: ${error.message}`,
      );
    });
    const pop: PopEndpoint = { address, port, serverName: host, password };
    const ports = {
      socks: this.#options.socksPort ?? DEFAULT_SOCKS_PORT,
      http: this.#options.httpPort ?? DEFAULT_HTTP_PROXY_PORT,
    };
    const credentialText =
      credential === 'pop' ? "the POP's credential" : `outbound ${credential.outboundId}`;
    this.#log(
      `starting entry ${entry.id} "${entry.name}" via POP ${host}:${port} (${credentialText}); ` +
        `intelligent diversion ${patch.intelligentDiversion ? 'on' : 'off'}, ` +
        `remote DNS ${patch.remoteDns ? 'on' : 'off'}, ` +
        `${rules.domains.length} domain and ${rules.cidrs.length} address rules`,
    );
    const routing = {
      rules,
      intelligentDiversion: patch.intelligentDiversion,
      remoteDns: patch.remoteDns,
      refusedRanges: this.#options.allowLocalDestinations ? [] : refusedRanges(),
      ...(this.#options.dnsServer ? { dnsServer: this.#options.dnsServer } : {}),
    };
    const config = (probe: number) => JSON.stringify(v2rayConfig(pop, { ...ports, probe }, caPem, routing));
    return { entry, pop, caPem, command, account, ports, config, workingDir };
  }

  /** A verified handshake straight to the POP. */
  #popHandshake(plan: LinePlan, timeoutMs: number): Promise<void> {
    const { pop, caPem } = plan;
    return tlsHandshake({
      host: pop.address,
      port: pop.port,
      serverName: pop.serverName,
      ca: caPem,
      timeoutMs,
    });
  }

  /**
   * A verified handshake with the POP's own Trojan port through the engine's probe port: the whole line, relayed by
   * the POP only for a credential it accepts.
   */
  #lineHandshake({ plan, probe }: { plan: LinePlan; probe: number }, timeoutMs: number): Promise<void> {
    return tlsHandshake({
      host: '127.0.0.1',
      port: probe,
      serverName: plan.pop.serverName,
      ca: plan.caPem,
      timeoutMs,
    });
  }

  /**
   * Starts the engine on `plan` and proves the whole line: a verified handshake with the POP's own Trojan port,
   * reached through the engine and relayed by the POP, which it does only for a credential it accepts.
   */
  async #launch(plan: LinePlan): Promise<void> {
    const { pop, ports, entry } = plan;
    await this.#popHandshake(plan, START_CHECK_TIMEOUT_MS).catch((error: PopCheckError) => {
      throw new StartFailure(
        error.fault,
        `the POP ${pop.serverName}:${pop.port} is refused: ${error.message}`,
      );
    });
    if (ports.socks === ports.http) {
      throw new StartFailure(
        TunnelFault.configuration,
        `the SOCKS5 and HTTP proxy ports are both ${ports.socks}`,
      );
    }
    for (const [what, port] of [
      ['SOCKS5', ports.socks],
      ['HTTP', ports.http],
    ] as const) {
      if (!(await loopbackPortFree(port))) {
        const holder = await loopbackPortHolder(port);
        throw new StartFailure(
          TunnelFault.proxyPortTaken,
          `the ${what} proxy port 127.0.0.1:${port} is taken${holder ? ` by ${holder}` : ''}`,
        );
      }
    }
    let line: Line | null = null;
    const onLine = (text: string): void => {
      this.#log(`[v2ray] ${scrubSecrets(text, [pop.password])}`);
      if (line && RELAY_FAILED.test(text)) this.#checkPop(line, true);
    };
    const { engine, probe } = await this.#startEngine(plan, onLine);
    try {
      await this.#lineHandshake({ plan, probe }, START_CHECK_TIMEOUT_MS);
    } catch (error) {
      await engine.stop();
      const failure = error as PopCheckError;
      throw new StartFailure(
        failure.fault,
        `the POP ${pop.serverName}:${pop.port} relays nothing through the tunnel (is the credential accepted?): ` +
          failure.message,
      );
    }
    line = { plan, engine, probe, stopping: false, checkTimer: null, checking: false };
    const running = line;
    this.#line = running;
    engine.onUnexpectedExit((reason) => void this.#engineDied(running, reason));
    this.#scheduleCheck(running);
    this.#log(`local proxy: SOCKS5 127.0.0.1:${ports.socks}, HTTP 127.0.0.1:${ports.http}`);
    this.#options.log(
      'info',
      `[TunnelExtension] started entry ${entry.id}, SOCKS5 127.0.0.1:${ports.socks}, HTTP 127.0.0.1:${ports.http}`,
    );
    this.#emit({ status: 'Started' });
  }

  /**
   * The engine on `plan`, up and alone on its ports. It binds them so that another engine of its account may bind
   * beside it, and then each gets a share of the connections: one that took a proxy port in the moment after the
   * check fails the start, as a taken port does; the probe's port, this run's own, is picked again.
   */
  async #startEngine(
    plan: LinePlan,
    onLine: (text: string) => void,
  ): Promise<{ engine: EngineProcess; probe: number }> {
    for (let attempt = 1; ; attempt++) {
      const probe = await freeLoopbackPort();
      const engine = new EngineProcess({
        command: plan.command,
        args: ['-config', 'stdin:', '-format', 'json'],
        input: plan.config(probe),
        cwd: plan.workingDir,
        ...(plan.account ? { account: plan.account } : {}),
        // A proxy port set below 1024 needs the capability Debian's v2ray carries; any other keeps none.
        noNewPrivileges: Math.min(plan.ports.socks, plan.ports.http) >= PRIVILEGED_PORTS_END,
        ready: V2RAY_READY,
        onLine,
      });
      try {
        await engine.start();
      } catch (error) {
        // a port taken between the check and the engine's own bind
        const message = (error as Error).message;
        const fault = /address already in use/i.test(message)
          ? TunnelFault.proxyPortTaken
          : TunnelFault.engineFailed;
        throw new StartFailure(fault, message);
      }
      const shared = await sharedLoopbackPort(engine.pid!, [plan.ports.socks, plan.ports.http, probe]);
      if (shared === null) return { engine, probe };
      await engine.stop();
      const by = shared.holder ? ` by ${shared.holder}` : '';
      if (shared.port === probe && attempt < PROBE_PORT_ATTEMPTS) {
        this.#log(`the probe port 127.0.0.1:${probe} was bound beside the engine${by}; picking another`);
        continue;
      }
      const what =
        shared.port === probe ? 'probe' : shared.port === plan.ports.socks ? 'SOCKS5 proxy' : 'HTTP proxy';
      throw new StartFailure(
        TunnelFault.proxyPortTaken,
        `the ${what} port 127.0.0.1:${shared.port} is taken${by}`,
      );
    }
  }

  #scheduleCheck(line: Line): void {
    if (line.checkTimer) clearTimeout(line.checkTimer);
    line.checkTimer = setTimeout(
      () => this.#checkPop(line),
      this.#options.popCheckIntervalMs ?? DEFAULT_CHECK_INTERVAL_MS,
    );
  }

  /**
   * One check of a running line, through the engine: a POP that still answers may relay nothing for the line's
   * credential (changed on the platform since). A failure is confirmed once at once, so one lost packet is not a
   * lost line; the POP itself is asked beside the confirmation, and one that does not answer ends the line without
   * waiting for it, since the engine tries such a POP for about a second before it gives up. A relay the engine
   * could not take to the POP is a first failure of its own: the check then asks the POP beside its first try.
   */
  #checkPop(line: Line, relayFailed = false): void {
    if (line.checking || line.stopping || this.#line !== line) return;
    line.checking = true;
    if (line.checkTimer) clearTimeout(line.checkTimer);
    const gone = () => line.stopping || this.#line !== line;
    void (async () => {
      let outcome = relayFailed
        ? await this.#checkBoth(line, CHECK_TIMEOUT_MS)
        : await failureOf(this.#lineHandshake(line, CHECK_TIMEOUT_MS)).then((failure) =>
            failure ? { failure, popAnswers: true } : null,
          );
      if (outcome?.popAnswers && !gone()) outcome = await this.#checkBoth(line, CONFIRM_TIMEOUT_MS);
      line.checking = false;
      if (gone()) return;
      if (outcome) {
        const { failure, popAnswers } = outcome;
        await this.#serial(() => this.#popLost(line, failure, popAnswers));
      } else this.#scheduleCheck(line);
    })();
  }

  /** The line's handshake with the POP's own beside it; a POP that does not answer decides at once. */
  async #checkBoth(
    line: Line,
    timeoutMs: number,
  ): Promise<{ failure: PopCheckError; popAnswers: boolean } | null> {
    const viaLine = failureOf(this.#lineHandshake(line, timeoutMs));
    const direct = await failureOf(this.#popHandshake(line.plan, timeoutMs));
    if (direct) return { failure: direct, popAnswers: false };
    const failure = await viaLine;
    return failure ? { failure, popAnswers: true } : null;
  }

  async #popLost(line: Line, failure: PopCheckError, popAnswers: boolean): Promise<void> {
    if (line.stopping || this.#line !== line) return;
    const { pop } = line.plan;
    const what = popAnswers
      ? 'answers but relays nothing through the tunnel any more (is the credential still accepted?)'
      : 'stopped answering';
    const message = tunnelFaultMessage(
      failure.fault,
      `the POP ${pop.serverName}:${pop.port} ${what}: ${failure.message}`,
    );
    await this.#endLine(line);
    this.#options.log('error', `[TunnelExtension] ${message}; trying to bring the line back`);
    this.#log(`stopped: ${message}; trying to bring the line back`);
    this.#emit({ status: 'Stopped', alert: 'startService', message });
    this.#recovery = { plan: line.plan, attempt: 0, timer: null };
    this.#scheduleRecovery(this.#recovery, RECOVERY_FIRST_MS);
  }

  #scheduleRecovery(recovery: Recovery, delayMs: number): void {
    if (recovery.timer) clearTimeout(recovery.timer);
    recovery.timer = setTimeout(() => {
      recovery.timer = null;
      void this.#serial(() => this.#recover(recovery));
    }, delayMs);
  }

  async #recover(recovery: Recovery): Promise<void> {
    if (this.#recovery !== recovery || this.#disposed) return;
    try {
      await this.#launch(recovery.plan);
      this.#recovery = null;
      this.#log('the line is back');
    } catch (error) {
      recovery.attempt += 1;
      const delay = Math.min(RECOVERY_FIRST_MS * 2 ** recovery.attempt, RECOVERY_MAX_MS);
      this.#log(`still down (attempt ${recovery.attempt}): ${(error as Error).message}`);
      if (this.#recovery === recovery) this.#scheduleRecovery(recovery, delay);
    }
  }

  async #engineDied(line: Line, reason: string): Promise<void> {
    if (line.stopping || this.#line !== line) return;
    line.stopping = true;
    if (line.checkTimer) clearTimeout(line.checkTimer);
    this.#line = null;
    this.#options.log('error', `[TunnelExtension] ${reason}`);
    this.#log(`stopped: ${reason}`);
    this.#emit({
      status: 'Stopped',
      alert: 'startService',
      message: tunnelFaultMessage(TunnelFault.engineFailed, reason),
    });
  }

  async #endLine(line: Line): Promise<void> {
    line.stopping = true;
    if (line.checkTimer) clearTimeout(line.checkTimer);
    await line.engine.stop();
    if (this.#line === line) this.#line = null;
  }

  #endRecovery(): boolean {
    const recovery = this.#recovery;
    if (!recovery) return false;
    if (recovery.timer) clearTimeout(recovery.timer);
    this.#recovery = null;
    return true;
  }

  /** Ends whatever runs or waits to come back, reporting the stop of a running line. */
  async #stopLine(): Promise<void> {
    if (this.#endRecovery()) this.#log('stopped while waiting for the POP');
    const line = this.#line;
    if (!line) return;
    this.#emit({ status: 'Stopping' });
    await this.#endLine(line);
    this.#log('stopped');
    this.#options.log('info', '[TunnelExtension] stopped');
    this.#emit({ status: 'Stopped' });
  }

  stop(): Promise<boolean> {
    return this.#serial(async () => {
      if (this.#line) await this.#stopLine();
      else {
        this.#endRecovery();
        this.#emit({ status: 'Stopped' });
      }
      return true;
    });
  }

  async dispose(): Promise<void> {
    if (this.#disposed) return;
    this.#disposed = true;
    await this.#serial(async () => {
      this.#endRecovery();
      if (this.#line) await this.#endLine(this.#line);
    });
    this.#listeners.clear();
    await this.#boxLog?.close();
  }
}
