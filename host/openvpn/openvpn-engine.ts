import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { promises as fs } from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { managementValueProblem, quoteManagementValue } from './management-quoting';
import { checkOpenVpnProfile } from './profile-check';
import { findOnPath, isExecutable } from '../executables';

const SBIN_DIRS = ['/usr/sbin', '/sbin'];

export type OpenVpnStage =
  | 'disconnected'
  | 'connecting'
  | 'wait'
  | 'auth'
  | 'get_config'
  | 'assign_ip'
  | 'add_routes'
  | 'connected'
  | 'reconnecting'
  | 'exiting'
  | 'denied'
  | 'error';

export interface OpenVpnEngineOptions {
  runtimeDir: string;
  openvpnPath?: string;
  netns?: string;
  log: (level: 'debug' | 'info' | 'error', message: string) => void;
  /** How long a SIGTERM may take before the process is killed. */
  stopTimeoutMs?: number;
}

export interface OpenVpnConnectRequest {
  config: string;
  name: string;
  username: string;
  password: string;
  bypassPackages: string[];
}

type StageListener = (stage: OpenVpnStage, detail?: string) => void;

const STATE_NAMES: Record<string, OpenVpnStage> = {
  CONNECTING: 'connecting',
  RESOLVE: 'connecting',
  TCP_CONNECT: 'connecting',
  WAIT: 'wait',
  AUTH: 'auth',
  AUTH_PENDING: 'auth',
  GET_CONFIG: 'get_config',
  ASSIGN_IP: 'assign_ip',
  ADD_ROUTES: 'add_routes',
  CONNECTED: 'connected',
  RECONNECTING: 'reconnecting',
  EXITING: 'exiting',
};

// sun_path is 108 bytes including the terminating NUL.
const MAX_SOCKET_PATH_BYTES = 107;
const MANAGEMENT_CONNECT_TIMEOUT_MS = 10_000;
const MANAGEMENT_RETRY_MS = 40;
const KILL_WAIT_MS = 2_000;

interface Attempt {
  child: ChildProcess;
  profilePath: string;
  socketPath: string;
  username: string;
  password: string;
  link: net.Socket | null;
  stopRequested: boolean;
  authFailed: boolean;
  failure: string | null;
  lastError: string | null;
  exited: Promise<void>;
  hasExited: boolean;
}

/**
 * Runs openvpn as a client and drives it over its management interface. Requests are handled one at a time in the
 * order they arrive, so a connect issued right after an unfinished initialise or a disconnect waits for it.
 */
export class OpenVpnEngine {
  private readonly options: OpenVpnEngineOptions;
  private readonly listeners = new Set<StageListener>();
  private queue: Promise<void> = Promise.resolve();
  private current: Attempt | null = null;
  private currentStage: OpenVpnStage = 'disconnected';
  private currentDetail: string | undefined;
  private disposed = false;

  constructor(options: OpenVpnEngineOptions) {
    this.options = options;
  }

  initialize(
    appGroup: string,
    providerBundleIdentifier: string,
    localizedDescription: string,
  ): Promise<void> {
    return this.serial(async () => {
      // The identifiers name the phone platforms' tunnel provider; on the desktop only the log shows them.
      this.options.log(
        'debug',
        `OpenVPN engine initialising (${appGroup}, ${providerBundleIdentifier}, ${localizedDescription})`,
      );
      await this.prepareRuntimeDir();
      if ((await this.findOpenVpn()) === null) {
        this.options.log(
          'error',
          'OpenVPN engine: the openvpn program was not found; site tunnels cannot start',
        );
      }
    });
  }

  connect(request: OpenVpnConnectRequest): Promise<void> {
    return this.serial(() => this.start(request));
  }

  disconnect(): Promise<void> {
    return this.serial(async () => {
      await this.stopCurrent();
      this.setStage('disconnected');
    });
  }

  stage(): OpenVpnStage {
    return this.currentStage;
  }

  onStage(listener: StageListener): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  dispose(): Promise<void> {
    const done = this.serial(async () => {
      await this.stopCurrent();
      this.setStage('disconnected');
      this.listeners.clear();
    });
    this.disposed = true;
    return done;
  }

  private serial(task: () => Promise<void>): Promise<void> {
    if (this.disposed) return Promise.reject(new Error('the OpenVPN engine has been disposed'));
    const run = this.queue.then(task);
    this.queue = run.catch(() => undefined);
    return run;
  }

  private async start(request: OpenVpnConnectRequest): Promise<void> {
    await this.stopCurrent();
    const { log } = this.options;
    log('info', `OpenVPN connect: ${request.name}`);

    for (const [label, value] of [
      ['user name', request.username],
      ['password', request.password],
    ] as const) {
      const problem = managementValueProblem(value);
      if (problem) return this.fail('error', `the ${label} ${problem} and cannot be sent to openvpn`);
    }
    const check = checkOpenVpnProfile(request.config);
    if (!check.ok) return this.fail('error', `profile refused: ${check.reason}`);

    const program = await this.findOpenVpn();
    if (program === null) return this.fail('error', 'the openvpn program was not found');
    let command = program;
    let prefix: string[] = [];
    if (this.options.netns !== undefined) {
      const ip = await findOnPath('ip', { extraDirs: SBIN_DIRS });
      if (ip === null)
        return this.fail('error', 'the ip program was not found; it is needed for the network namespace');
      command = ip;
      prefix = ['netns', 'exec', this.options.netns, program];
    }

    let dir: string;
    try {
      dir = await this.prepareRuntimeDir();
    } catch (error) {
      return this.fail('error', `runtime directory unusable: ${describe(error)}`);
    }
    const id = randomBytes(6).toString('hex');
    const profilePath = path.join(dir, `profile-${id}.conf`);
    const socketPath = path.join(dir, `mgmt-${id}.sock`);
    if (Buffer.byteLength(socketPath) > MAX_SOCKET_PATH_BYTES) {
      return this.fail('error', `the runtime directory path is too long for a management socket: ${dir}`);
    }
    try {
      await fs.writeFile(profilePath, request.config, { mode: 0o600, flag: 'wx' });
    } catch (error) {
      return this.fail('error', `the profile file could not be written: ${describe(error)}`);
    }

    // Everything after --config overrides the profile. The profiles our client builds carry "pull" but no
    // tls-client, which openvpn refuses to combine with certificates, so the client role is stated here. It must be
    // --client (pull and tls-client in one): only that turns the profile's "proto tcp" into tcp-client, where
    // --tls-client alone leaves it ambiguous and openvpn exits.
    const args = [
      ...prefix,
      '--config',
      profilePath,
      '--script-security',
      '1',
      '--client',
      // Higher levels would log management traffic, the credentials included.
      '--verb',
      '3',
      '--auth-retry',
      'none',
      '--management',
      socketPath,
      'unix',
      '--management-client-user',
      os.userInfo().username,
      '--management-hold',
      '--management-query-passwords',
    ];

    this.setStage('connecting');
    const child = spawn(command, args, { stdio: ['ignore', 'pipe', 'pipe'] });
    let markExited!: () => void;
    const attempt: Attempt = {
      child,
      profilePath,
      socketPath,
      username: request.username,
      password: request.password,
      link: null,
      stopRequested: false,
      authFailed: false,
      failure: null,
      lastError: null,
      exited: new Promise((resolve) => (markExited = resolve)),
      hasExited: false,
    };
    this.current = attempt;
    forEachLine(child.stdout, (line) => this.onOutput(attempt, line));
    forEachLine(child.stderr, (line) => this.onOutput(attempt, line));

    const finish = (code: number | null, signal: NodeJS.Signals | null) =>
      void this.onExit(attempt, code, signal).finally(markExited);
    child.on('close', finish);
    const spawnError = await new Promise<Error | null>((resolve) => {
      child.once('spawn', () => resolve(null));
      child.once('error', resolve);
    });
    if (spawnError !== null) {
      attempt.failure = `openvpn could not be started: ${spawnError.message}`;
      // A process that never existed need not report 'close'; onExit runs once either way.
      finish(null, null);
      return;
    }
    log(
      'debug',
      `OpenVPN process ${child.pid} started${this.options.netns ? ` in ${this.options.netns}` : ''}`,
    );
    void this.attachManagement(attempt);
  }

  private async attachManagement(attempt: Attempt): Promise<void> {
    const deadline = Date.now() + MANAGEMENT_CONNECT_TIMEOUT_MS;
    while (!attempt.hasExited && !attempt.stopRequested) {
      const socket = await tryConnect(attempt.socketPath);
      if (socket !== null) {
        if (attempt.hasExited || attempt.stopRequested) {
          socket.destroy();
          return;
        }
        attempt.link = socket;
        socket.on('error', () => undefined);
        forEachLine(socket, (line) => this.onManagementLine(attempt, line));
        socket.write('state on\nhold release\n');
        return;
      }
      if (Date.now() > deadline) {
        attempt.failure = 'the openvpn management interface did not answer';
        attempt.child.kill('SIGKILL');
        return;
      }
      await delay(MANAGEMENT_RETRY_MS);
    }
  }

  private onManagementLine(attempt: Attempt, line: string): void {
    if (attempt !== this.current) return;
    const send = (command: string) => attempt.link?.write(`${command}\n`);
    if (line.startsWith('>STATE:')) {
      const [, name = '', detail = ''] = line.slice('>STATE:'.length).split(',');
      const stage = STATE_NAMES[name];
      if (stage === undefined || attempt.authFailed) return;
      if (stage === 'connected') {
        this.options.log('info', `OpenVPN connected${detail && detail !== 'SUCCESS' ? ` (${detail})` : ''}`);
      }
      this.setStage(stage, detail || undefined);
    } else if (line.startsWith('>HOLD:')) {
      send('hold release');
    } else if (line.startsWith(">PASSWORD:Need 'Auth'")) {
      send(`username "Auth" ${quoteManagementValue(attempt.username)}`);
      send(`password "Auth" ${quoteManagementValue(attempt.password)}`);
    } else if (line.startsWith('>PASSWORD:Verification Failed')) {
      attempt.authFailed = true;
      this.options.log('error', 'OpenVPN: the server rejected the user name or password');
      this.setStage('denied', 'authentication failed');
    } else if (line.startsWith('>PASSWORD:Need')) {
      // A passphrase for the private key, or a challenge we have no answer to.
      attempt.failure = `openvpn asked for a secret the profile cannot supply (${line.slice('>PASSWORD:'.length)})`;
      send('signal SIGTERM');
    } else if (line.startsWith('>FATAL:')) {
      attempt.lastError = line.slice('>FATAL:'.length);
    } else if (line.startsWith('ERROR:')) {
      this.options.log('debug', `OpenVPN management: ${line}`);
    }
  }

  private onOutput(attempt: Attempt, line: string): void {
    // At the verbosity we force openvpn prints no credentials; the mask only guards against an echo we did not
    // foresee. Very short passwords are left alone, as they would match ordinary log words.
    const { password } = attempt;
    const text = password.length >= 4 ? line.split(password).join('***') : line;
    if (/\b(ERROR|FATAL|Options error|Cannot)\b/.test(text)) {
      attempt.lastError = text.replace(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d /, '');
    }
    this.options.log('debug', `openvpn: ${text}`);
  }

  private async onExit(attempt: Attempt, code: number | null, signal: NodeJS.Signals | null): Promise<void> {
    if (attempt.hasExited) return;
    attempt.hasExited = true;
    attempt.link?.destroy();
    await Promise.all([removeFile(attempt.profilePath), removeFile(attempt.socketPath)]);
    if (attempt !== this.current) return;
    this.current = null;
    if (attempt.stopRequested) {
      this.options.log('debug', 'OpenVPN process ended');
      this.setStage('disconnected');
    } else if (attempt.authFailed) {
      this.setStage('denied', 'authentication failed');
    } else {
      const how = signal ? `was killed by ${signal}` : `exited with code ${code ?? 'unknown'}`;
      const reason = attempt.failure ?? `openvpn ${how}${attempt.lastError ? `: ${attempt.lastError}` : ''}`;
      this.fail('error', reason);
    }
  }

  private async stopCurrent(): Promise<void> {
    const attempt = this.current;
    if (attempt === null) return;
    attempt.stopRequested = true;
    if (!attempt.hasExited) {
      if (attempt.link !== null && !attempt.link.destroyed) attempt.link.write('signal SIGTERM\n');
      else attempt.child.kill('SIGTERM');
      const timeout = this.options.stopTimeoutMs ?? 5_000;
      if (!(await settlesWithin(attempt.exited, timeout))) {
        this.options.log('error', `OpenVPN did not end within ${timeout} ms; killing it`);
        attempt.child.kill('SIGKILL');
        await settlesWithin(attempt.exited, KILL_WAIT_MS);
      }
    }
    await attempt.exited;
  }

  private fail(stage: 'error' | 'denied', reason: string): void {
    this.options.log('error', `OpenVPN: ${reason}`);
    this.setStage(stage, reason);
  }

  private setStage(stage: OpenVpnStage, detail?: string): void {
    if (stage === this.currentStage && detail === this.currentDetail) return;
    this.currentStage = stage;
    this.currentDetail = detail;
    for (const listener of [...this.listeners]) {
      try {
        listener(stage, detail);
      } catch (error) {
        this.options.log('error', `OpenVPN stage listener failed: ${describe(error)}`);
      }
    }
  }

  private async prepareRuntimeDir(): Promise<string> {
    const dir = path.resolve(this.options.runtimeDir);
    await fs.mkdir(dir, { recursive: true, mode: 0o700 });
    const info = await fs.lstat(dir);
    if (!info.isDirectory()) throw new Error(`${dir} is not a directory`);
    if (typeof process.getuid === 'function' && info.uid !== process.getuid()) {
      throw new Error(`${dir} belongs to another user`);
    }
    if ((info.mode & 0o777) !== 0o700) await fs.chmod(dir, 0o700);
    return dir;
  }

  private async findOpenVpn(): Promise<string | null> {
    const configured = this.options.openvpnPath;
    if (configured !== undefined) return (await isExecutable(configured)) ? configured : null;
    // Debian keeps openvpn and ip in /usr/sbin, which a user's PATH often lacks.
    return findOnPath('openvpn', { extraDirs: SBIN_DIRS });
  }
}

function tryConnect(socketPath: string): Promise<net.Socket | null> {
  return new Promise((resolve) => {
    const socket = net.connect(socketPath);
    socket.once('connect', () => {
      socket.removeAllListeners('error');
      resolve(socket);
    });
    socket.once('error', () => {
      socket.destroy();
      resolve(null);
    });
  });
}

function forEachLine(stream: NodeJS.ReadableStream | null, onLine: (line: string) => void): void {
  if (stream === null) return;
  let buffered = '';
  stream.setEncoding('utf8');
  stream.on('data', (chunk: string) => {
    buffered += chunk;
    let end: number;
    while ((end = buffered.indexOf('\n')) >= 0) {
      onLine(buffered.slice(0, end).replace(/\r$/, ''));
      buffered = buffered.slice(end + 1);
    }
  });
  stream.on('end', () => {
    if (buffered !== '') onLine(buffered);
    buffered = '';
  });
}

async function removeFile(file: string): Promise<void> {
  await fs.rm(file, { force: true });
}

function settlesWithin(promise: Promise<void>, ms: number): Promise<boolean> {
  return new Promise((resolve) => {
    const timer = setTimeout(() => resolve(false), ms);
    void promise.then(() => {
      clearTimeout(timer);
      resolve(true);
    });
  });
}

function delay(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

function describe(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
