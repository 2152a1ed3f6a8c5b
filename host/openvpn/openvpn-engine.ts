import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { promises as fs, writeFileSync } from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { managementValueProblem, quoteManagementValue } from './management-quoting';
import { checkOpenVpnProfile } from './profile-check';
import { findOnPath, isExecutable } from '../executables';
import { TunnelFault, tunnelFaultMessage } from '../../src/extension/tunnel-fault';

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
  /** How long a new tunnel may take to connect before the site counts as unreachable. */
  connectTimeoutMs?: number;
  /** How long a tunnel that went dead is tried again before the engine gives up on it. */
  recoveryLimitMs?: number;
}

export interface OpenVpnConnectRequest {
  config: string;
  name: string;
  username: string;
  password: string;
  bypassPackages: string[];
}

/**
 * Called on every change of stage. When the tunnel failed or went dead, `detail` is a tunnel fault message (the
 * fault's code first, then a detail free of secrets).
 */
type StageListener = (stage: OpenVpnStage, detail?: string) => void;

const CREDENTIALS_REFUSED = tunnelFaultMessage(
  TunnelFault.siteCredentials,
  'the site refused the user name or password',
);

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
const KILL_WAIT_MS = 2_000;
const CONNECT_TIMEOUT_MS = 20_000;
// openvpn's own retry: a first wait of 1 s between attempts, doubling up to 5 s, and 5 s for a server's first
// answer, so a line that comes back is found within seconds and a dead one is never tried in a tight loop.
const RETRY_ARGS = ['--connect-retry', '1', '5', '--server-poll-timeout', '5'];
const RECOVERY_LIMIT_MS = 120_000;
// Received bytes may lag the server's ping interval by this much before the tunnel counts as dead.
const SILENCE_GRACE_MS = 2_000;
// A check asked for while the line is being brought back restarts it at most this often.
const CHECK_RESTART_GAP_MS = 3_000;
// A check pings the site's gateway this many times, waiting this long for each answer.
const PROBE_TRIES = 2;
const PROBE_WAIT_S = 2;

interface Prepared {
  program: string | null;
  /** Only looked for when openvpn runs in a network namespace. */
  ip: string | null;
  dir: string | Error;
}

const CHILD_ENV = { PATH: '/usr/sbin:/usr/bin:/sbin:/bin' };

interface Attempt {
  child: ChildProcess;
  profilePath: string;
  socketPath: string;
  /** Where openvpn's management connection arrives; closed once it has. */
  listener: net.Server;
  username: string;
  password: string;
  link: net.Socket | null;
  /** The first write on the link released a hold that openvpn announces only after it. */
  holdReleasedAhead: boolean;
  stopRequested: boolean;
  authFailed: boolean;
  failure: { fault: TunnelFault; reason: string } | null;
  lastError: string | null;
  exited: Promise<void>;
  hasExited: boolean;
  /** Reached the connected stage at least once: later losses are recovered, a first failure ends the attempt. */
  connectedOnce: boolean;
  connectTimer: NodeJS.Timeout | null;
  liveness: Liveness;
  recovery: Recovery | null;
  /** The command and arguments that run a program where openvpn runs (its network namespace). */
  runPrefix: { command: string; args: string[] } | null;
  /** The site's tunnel gateway, from the server's push: what a check pings through the tunnel. */
  gateway: string | null;
  /** The gateway answered a ping on this line: only then does a ping that goes unanswered mean a dead line. */
  gatewayAnswers: boolean;
  probing: boolean;
  localAddress: string | null;
  udp: UdpEvidence;
}

/** What openvpn's log says of a UDP line's first connect: how a path that drops it differs from a server that is down. */
interface UdpEvidence {
  /** openvpn talks to the site over UDP. */
  overUdp: boolean;
  /** The server's host answered "port unreachable": its process is down, the path carries UDP. */
  refused: boolean;
  /** Something came back from the site. */
  answered: boolean;
}

/** What the byte counters (one report a second) say about the line. */
interface Liveness {
  bytesIn: number;
  bytesOut: number;
  /**
   * The counts are known: the first report after a connect holds the handshake's bytes, which came in before it,
   * so it is taken as the starting point and not as news from the site.
   */
  counted: boolean;
  lastInAt: number;
  /** Sent bytes moved since the last received ones. */
  sentSinceReceived: boolean;
  /**
   * The server's ping interval, from its push: a live server sends at least that often. A server that pushes none
   * promises nothing, and openvpn's own timers are all there is.
   */
  pingSeconds: number | null;
}

interface Recovery {
  /** Gives up on the line when it has not connected again in time. */
  timer: NodeJS.Timeout;
  /** When the line was last restarted at our request. */
  restartedAt: number;
}

function freshLiveness(): Liveness {
  return {
    bytesIn: 0,
    bytesOut: 0,
    counted: false,
    lastInAt: Date.now(),
    sentSinceReceived: false,
    pingSeconds: null,
  };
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
  /**
   * The programs and the runtime directory, found and made once (at initialisation) so that a connect spawns at
   * once; forgotten when a connect finds them wanting, and looked for again by the next.
   */
  private prepared: Promise<Prepared> | null = null;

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
      const { program, dir } = await this.prepare();
      if (program === null || dir instanceof Error) this.prepared = null;
      if (dir instanceof Error) throw dir;
      if (program === null) {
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
    // The tunnel that runs is on its way out from the request on: its later states must not show it up again, and
    // whoever asks the stage meanwhile hears so, not "connected", however long the process takes to end. A connect
    // still queued ahead starts a tunnel of its own, which the queued stop then ends.
    const attempt = this.current;
    if (attempt !== null && !attempt.hasExited && !this.disposed) {
      attempt.stopRequested = true;
      this.clearTimers(attempt);
      this.setStage('exiting');
    }
    return this.serial(async () => {
      await this.stopCurrent();
      this.setStage('disconnected');
    });
  }

  stage(): OpenVpnStage {
    return this.currentStage;
  }

  /**
   * Checks the line at once, after a network change or a resume: a connected line must hear from the site within
   * its ping interval from now on, or the byte-counter check restarts it; a line being brought back is tried again
   * now instead of at openvpn's next retry.
   */
  checkNow(): void {
    const attempt = this.current;
    if (attempt === null || attempt.hasExited || attempt.stopRequested || attempt.failure !== null) return;
    if (attempt.recovery !== null) {
      // A restart changes routes itself: the changes it makes must not restart it again and again.
      if (Date.now() - attempt.recovery.restartedAt < CHECK_RESTART_GAP_MS) return;
      attempt.recovery.restartedAt = Date.now();
      attempt.link?.write('signal SIGUSR1\n');
    } else if (this.currentStage === 'connected') {
      // A line bound to an address the machine no longer has carries nothing (its namespace's are not seen here).
      const bound = attempt.localAddress;
      if (bound !== null && this.options.netns === undefined && !localAddresses().has(bound)) {
        return this.lineLost(attempt, `its local address ${bound} is gone`, true);
      }
      attempt.liveness.sentSinceReceived = true;
      void this.probe(attempt);
    }
  }

  /**
   * Pings the site's gateway through the tunnel (twice, as one lost packet is no lost line). Unanswered, the line is
   * restarted at once when its gateway answered before; a gateway that never answers pings leaves the judgement to
   * the byte counters.
   */
  private async probe(attempt: Attempt): Promise<void> {
    const gateway = attempt.gateway;
    if (gateway === null || attempt.probing) return;
    attempt.probing = true;
    try {
      for (let tries = 0; tries < PROBE_TRIES; tries++) {
        if (await this.ping(attempt, gateway)) {
          attempt.gatewayAnswers = true;
          return;
        }
        if (attempt !== this.current || this.currentStage !== 'connected' || attempt.recovery !== null)
          return;
      }
      if (attempt.gatewayAnswers)
        this.lineLost(attempt, `the site's gateway ${gateway} does not answer`, true);
    } finally {
      attempt.probing = false;
    }
  }

  private async ping(attempt: Attempt, address: string): Promise<boolean> {
    const ping = await findOnPath('ping', { extraDirs: ['/usr/bin', '/bin'] });
    if (ping === null) return false;
    const args = ['-n', '-q', '-c', '1', '-W', String(PROBE_WAIT_S), address];
    const [command, commandArgs] = attempt.runPrefix
      ? [attempt.runPrefix.command, [...attempt.runPrefix.args, ping, ...args]]
      : [ping, args];
    return new Promise((resolve) => {
      const child = spawn(command, commandArgs, { stdio: 'ignore', env: { PATH: process.env.PATH ?? '' } });
      child.once('error', () => resolve(false));
      child.once('close', (code) => resolve(code === 0));
    });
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
      if (problem) {
        return this.fail(TunnelFault.configuration, `the ${label} ${problem} and cannot be sent to openvpn`);
      }
    }
    const check = checkOpenVpnProfile(request.config);
    if (!check.ok) return this.fail(TunnelFault.configuration, `profile refused: ${check.reason}`);

    const { netns } = this.options;
    const { program, ip, dir } = await this.prepare();
    if (program === null || (netns !== undefined && ip === null) || dir instanceof Error)
      this.prepared = null;
    if (program === null) return this.fail(TunnelFault.engineMissing, 'the openvpn program was not found');
    let command = program;
    let prefix: string[] = [];
    if (netns !== undefined) {
      if (ip === null) {
        const reason = 'the ip program was not found; it is needed for the network namespace';
        return this.fail(TunnelFault.engineMissing, reason);
      }
      command = ip;
      prefix = ['netns', 'exec', netns, program];
    }
    if (dir instanceof Error) {
      return this.fail(TunnelFault.engineFailed, `runtime directory unusable: ${dir.message}`);
    }
    const id = randomBytes(6).toString('hex');
    const profilePath = path.join(dir, `profile-${id}.conf`);
    const socketPath = path.join(dir, `mgmt-${id}.sock`);
    if (Buffer.byteLength(socketPath) > MAX_SOCKET_PATH_BYTES) {
      const reason = `the runtime directory path is too long for a management socket: ${dir}`;
      return this.fail(TunnelFault.engineFailed, reason);
    }
    // openvpn connects to us (no polling for a socket of its own); only this owner-only directory's owner can
    // reach the socket.
    // A few kilobytes into the owner-only directory: written in this turn, not after three trips through the thread
    // pool, while the socket is bound.
    const [written, listening] = await Promise.allSettled([
      (async () => writeFileSync(profilePath, request.config, { mode: 0o600, flag: 'wx' }))(),
      listenOn(socketPath),
    ]);
    if (written.status === 'rejected' || listening.status === 'rejected') this.prepared = null;
    if (written.status === 'rejected') {
      if (listening.status === 'fulfilled') listening.value.close();
      const reason = `the profile file could not be written: ${describe(written.reason)}`;
      return this.fail(TunnelFault.engineFailed, reason);
    }
    if (listening.status === 'rejected') {
      await removeFile(profilePath);
      return this.fail(TunnelFault.engineFailed, `no management socket: ${describe(listening.reason)}`);
    }
    const listener = listening.value;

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
      ...RETRY_ARGS,
      '--management',
      socketPath,
      'unix',
      '--management-client',
      '--management-hold',
      '--management-query-passwords',
    ];

    this.setStage('connecting');
    // openvpn runs no scripts and needs nothing from the service's environment.
    const child = spawn(command, args, { stdio: ['ignore', 'pipe', 'pipe'], env: CHILD_ENV });
    let markExited!: () => void;
    const attempt: Attempt = {
      child,
      profilePath,
      socketPath,
      listener,
      username: request.username,
      password: request.password,
      link: null,
      holdReleasedAhead: false,
      stopRequested: false,
      authFailed: false,
      failure: null,
      lastError: null,
      exited: new Promise((resolve) => (markExited = resolve)),
      hasExited: false,
      connectedOnce: false,
      connectTimer: null,
      liveness: freshLiveness(),
      recovery: null,
      runPrefix: this.options.netns === undefined ? null : { command, args: prefix.slice(0, -1) },
      gateway: null,
      gatewayAnswers: false,
      probing: false,
      localAddress: null,
      udp: { overUdp: false, refused: false, answered: false },
    };
    const connectTimeout = this.options.connectTimeoutMs ?? CONNECT_TIMEOUT_MS;
    attempt.connectTimer = setTimeout(() => {
      const reason = `no connection to the site within ${Math.round(connectTimeout / 1000)} s`;
      this.abandon(attempt, { fault: TunnelFault.siteUnreachable, reason });
    }, connectTimeout);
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
      attempt.failure = {
        fault: TunnelFault.engineFailed,
        reason: `openvpn could not be started: ${spawnError.message}`,
      };
      // A process that never existed need not report 'close'; onExit runs once either way.
      finish(null, null);
      return;
    }
    log(
      'debug',
      `OpenVPN process ${child.pid} started${this.options.netns ? ` in ${this.options.netns}` : ''}`,
    );
    this.attachManagement(attempt);
  }

  private attachManagement(attempt: Attempt): void {
    const timer = setTimeout(() => {
      if (attempt.link !== null || attempt.hasExited || attempt.stopRequested) return;
      attempt.failure = {
        fault: TunnelFault.engineFailed,
        reason: 'the openvpn management interface did not answer',
      };
      attempt.child.kill('SIGKILL');
    }, MANAGEMENT_CONNECT_TIMEOUT_MS);
    attempt.listener.once('connection', (socket) => {
      clearTimeout(timer);
      attempt.listener.close();
      if (attempt.hasExited || attempt.stopRequested) {
        socket.destroy();
        return;
      }
      attempt.link = socket;
      attempt.holdReleasedAhead = true;
      socket.on('error', () => undefined);
      forEachLine(socket, (line) => this.onManagementLine(attempt, line));
      // The byte counts, once a second, are how a line that went dead is noticed; the hold is released in the same
      // write, without waiting for its prompt.
      socket.write('state on\nbytecount 1\nhold release\n');
    });
    void attempt.exited.then(() => clearTimeout(timer));
  }

  private onManagementLine(attempt: Attempt, line: string): void {
    if (attempt !== this.current) return;
    const send = (command: string) => attempt.link?.write(`${command}\n`);
    if (line.startsWith('>BYTECOUNT:')) {
      const [bytesIn = NaN, bytesOut = NaN] = line.slice('>BYTECOUNT:'.length).split(',').map(Number);
      if (Number.isFinite(bytesIn) && Number.isFinite(bytesOut)) this.onByteCount(attempt, bytesIn, bytesOut);
    } else if (line.startsWith('>STATE:')) {
      const fields = line.slice('>STATE:'.length).split(',');
      const [, name = '', detail = ''] = fields;
      const stage = STATE_NAMES[name];
      if (stage === undefined || attempt.authFailed || attempt.stopRequested || attempt.failure !== null)
        return;
      if (stage === 'connected') {
        // The address its connection to the site is bound to (a TCP line's; empty for an unbound UDP socket).
        // An IPv4 address on a dual-stack socket comes as ::ffff:a.b.c.d.
        attempt.localAddress = fields[6]?.replace(/^::ffff:(?=\d+\.)/i, '') || null;
        return this.onConnected(attempt, detail);
      }
      if (stage === 'reconnecting') return this.onReconnecting(attempt, detail);
      // While a dead line is being brought back, its stage stays the one that carries the fault until it connects.
      if (attempt.recovery !== null) return;
      this.setStage(stage, detail || undefined);
    } else if (line.startsWith('>HOLD:')) {
      // Answering the announced hold again would queue a command ahead of the credentials.
      if (attempt.holdReleasedAhead) attempt.holdReleasedAhead = false;
      else send('hold release');
    } else if (line.startsWith(">PASSWORD:Need 'Auth'")) {
      send(`username "Auth" ${quoteManagementValue(attempt.username)}`);
      send(`password "Auth" ${quoteManagementValue(attempt.password)}`);
    } else if (line.startsWith('>PASSWORD:Verification Failed')) {
      attempt.authFailed = true;
      this.clearTimers(attempt);
      this.options.log('error', 'OpenVPN: the server rejected the user name or password');
      this.setStage('denied', CREDENTIALS_REFUSED);
    } else if (line.startsWith('>PASSWORD:Need')) {
      // A passphrase for the private key, or a challenge we have no answer to.
      const reason = `openvpn asked for a secret the profile cannot supply (${line.slice('>PASSWORD:'.length)})`;
      this.abandon(attempt, { fault: TunnelFault.configuration, reason });
    } else if (line.startsWith('>FATAL:')) {
      attempt.lastError = line.slice('>FATAL:'.length);
    } else if (line.startsWith('ERROR:')) {
      this.options.log('debug', `OpenVPN management: ${line}`);
    }
  }

  private onConnected(attempt: Attempt, detail: string): void {
    if (attempt.connectTimer !== null) clearTimeout(attempt.connectTimer);
    attempt.connectTimer = null;
    if (attempt.recovery !== null) clearTimeout(attempt.recovery.timer);
    const recovered = attempt.recovery !== null;
    attempt.recovery = null;
    attempt.connectedOnce = true;
    const pingSeconds = attempt.liveness.pingSeconds;
    attempt.liveness = { ...freshLiveness(), pingSeconds };
    this.options.log(
      'info',
      `OpenVPN ${recovered ? 'connected again' : 'connected'}${detail && detail !== 'SUCCESS' ? ` (${detail})` : ''}`,
    );
    this.setStage('connected', detail || undefined);
    // Learns whether the gateway answers pings, for the checks after a network change.
    void this.probe(attempt);
  }

  /** openvpn restarts the connection by itself (or at our soft restart): a first attempt that fails ends. */
  private onReconnecting(attempt: Attempt, reason: string): void {
    if (!attempt.connectedOnce) {
      const fault = firstConnectFault(attempt);
      const what =
        fault === TunnelFault.udpBlocked
          ? 'nothing came back from the site over UDP'
          : 'the site did not answer';
      return this.abandon(attempt, { fault, reason: reason ? `${what} (${reason})` : what });
    }
    // openvpn is already connecting again; only the watch is needed.
    if (attempt.recovery === null) {
      this.lineLost(attempt, `the connection was reset (${reason || 'no reason given'})`, false);
    }
  }

  private onByteCount(attempt: Attempt, bytesIn: number, bytesOut: number): void {
    const live = attempt.liveness;
    const now = Date.now();
    if (!live.counted) {
      live.counted = true;
    } else if (bytesIn > live.bytesIn) {
      live.lastInAt = now;
      live.sentSinceReceived = false;
    } else if (bytesOut > live.bytesOut) {
      live.sentSinceReceived = true;
    }
    live.bytesIn = bytesIn;
    live.bytesOut = bytesOut;
    if (live.pingSeconds === null || this.currentStage !== 'connected' || attempt.recovery !== null) return;
    // A live server sends at least once per ping interval; sent bytes without an answer past that mean a dead line.
    const silentMs = now - live.lastInAt;
    if (live.sentSinceReceived && silentMs > live.pingSeconds * 1000 + SILENCE_GRACE_MS) {
      const reason = `nothing received from the site for ${Math.round(silentMs / 1000)} s while sending`;
      this.lineLost(attempt, reason, true);
    }
  }

  /**
   * The connected line carries nothing any more: say so, and have openvpn connect again (a soft restart keeps the
   * process, its device and its routes); its own retry paces the attempts until the site answers or time is up.
   */
  private lineLost(attempt: Attempt, reason: string, restart: boolean): void {
    this.options.log('error', `OpenVPN: the line is lost: ${reason}`);
    const limit = this.options.recoveryLimitMs ?? RECOVERY_LIMIT_MS;
    const timer = setTimeout(() => {
      const why = `the site did not answer again within ${Math.round(limit / 1000)} s`;
      this.abandon(attempt, { fault: TunnelFault.siteUnreachable, reason: why });
    }, limit);
    attempt.recovery = { timer, restartedAt: Date.now() };
    this.setStage('reconnecting', tunnelFaultMessage(TunnelFault.siteUnreachable, reason));
    if (restart) attempt.link?.write('signal SIGUSR1\n');
  }

  /** Ends an attempt that cannot succeed; its exit reports `failure`. */
  private abandon(attempt: Attempt, failure: { fault: TunnelFault; reason: string }): void {
    if (attempt.hasExited || attempt.stopRequested || attempt.failure !== null) return;
    attempt.failure = failure;
    this.clearTimers(attempt);
    if (attempt.link !== null && !attempt.link.destroyed) attempt.link.write('signal SIGTERM\n');
    else attempt.child.kill('SIGTERM');
    const kill = setTimeout(() => attempt.child.kill('SIGKILL'), this.options.stopTimeoutMs ?? 5_000);
    void attempt.exited.then(() => clearTimeout(kill));
  }

  private clearTimers(attempt: Attempt): void {
    if (attempt.connectTimer !== null) clearTimeout(attempt.connectTimer);
    attempt.connectTimer = null;
    if (attempt.recovery !== null) clearTimeout(attempt.recovery.timer);
  }

  private onOutput(attempt: Attempt, line: string): void {
    // At the verbosity we force openvpn prints no credentials; the mask only guards against an echo we did not
    // foresee. Very short passwords are left alone, as they would match ordinary log words.
    const { password } = attempt;
    const text = password.length >= 4 ? line.split(password).join('***') : line;
    const ping = /PUSH_REPLY,.*\bping (\d+)\b/.exec(text);
    if (ping) attempt.liveness.pingSeconds = Math.max(1, Number(ping[1]));
    const gateway = /PUSH_REPLY,.*\broute-gateway ([\d.]+)/.exec(text);
    if (gateway) attempt.gateway = gateway[1]!;
    noteUdpEvidence(attempt.udp, text);
    if (/\b(ERROR|FATAL|Options error|Cannot)\b/.test(text)) {
      attempt.lastError = text.replace(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d /, '');
    }
    this.options.log('debug', `openvpn: ${text}`);
  }

  private async onExit(attempt: Attempt, code: number | null, signal: NodeJS.Signals | null): Promise<void> {
    if (attempt.hasExited) return;
    attempt.hasExited = true;
    // What was found at initialisation may be what failed (a program removed since): the next connect looks again.
    if (!attempt.stopRequested) this.prepared = null;
    this.clearTimers(attempt);
    attempt.link?.destroy();
    attempt.listener.close();
    await Promise.all([removeFile(attempt.profilePath), removeFile(attempt.socketPath)]);
    if (attempt !== this.current) return;
    this.current = null;
    if (attempt.stopRequested) {
      this.options.log('debug', 'OpenVPN process ended');
      this.setStage('disconnected');
    } else if (attempt.authFailed) {
      this.setStage('denied', CREDENTIALS_REFUSED);
    } else if (attempt.failure !== null) {
      this.fail(attempt.failure.fault, attempt.failure.reason);
    } else {
      const how = signal ? `was killed by ${signal}` : `exited with code ${code ?? 'unknown'}`;
      this.fail(
        TunnelFault.engineFailed,
        `openvpn ${how}${attempt.lastError ? `: ${attempt.lastError}` : ''}`,
      );
    }
  }

  private async stopCurrent(): Promise<void> {
    const attempt = this.current;
    if (attempt === null) return;
    attempt.stopRequested = true;
    this.clearTimers(attempt);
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

  private fail(fault: TunnelFault, reason: string): void {
    this.options.log('error', `OpenVPN: ${reason}`);
    this.setStage('error', tunnelFaultMessage(fault, reason));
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

  private prepare(): Promise<Prepared> {
    const netns = this.options.netns;
    return (this.prepared ??= (async () => {
      const [program, ip, dir] = await Promise.all([
        this.findOpenVpn(),
        netns === undefined ? null : findOnPath('ip', { extraDirs: SBIN_DIRS }),
        this.prepareRuntimeDir().catch((error: unknown) => new Error(describe(error))),
      ]);
      return { program, ip, dir };
    })());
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

function noteUdpEvidence(udp: UdpEvidence, text: string): void {
  if (/\bUDPv[46]? link remote:/.test(text)) udp.overUdp = true;
  else if (/\bread UDPv[46]? \[ECONNREFUSED\]/.test(text)) udp.refused = true;
  else if (/\bTLS: Initial packet from\b/.test(text)) udp.answered = true;
}

/**
 * A first connect over UDP that heard nothing at all, not even the "port unreachable" of a host whose server is
 * down, lost its packets on the path.
 */
function firstConnectFault(attempt: Attempt): TunnelFault {
  const { overUdp, refused, answered } = attempt.udp;
  const silent = !refused && !answered && attempt.liveness.bytesIn === 0;
  return overUdp && silent ? TunnelFault.udpBlocked : TunnelFault.siteUnreachable;
}

function localAddresses(): Set<string> {
  const addresses = new Set<string>();
  for (const entries of Object.values(os.networkInterfaces())) {
    for (const entry of entries ?? []) addresses.add(entry.address);
  }
  return addresses;
}

function listenOn(socketPath: string): Promise<net.Server> {
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    server.once('error', reject);
    server.listen(socketPath, () => {
      server.removeListener('error', reject);
      server.on('error', () => undefined);
      resolve(server);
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

function describe(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
