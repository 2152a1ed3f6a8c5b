import { spawn, type ChildProcess } from 'node:child_process';
import { access } from 'node:fs/promises';
import net from 'node:net';
import { createInterface } from 'node:readline';
import { findOnPath } from '../executables';

type Log = (level: 'debug' | 'info' | 'error', message: string) => void;

export type NetworkChange = 'network' | 'resume';

export interface NetworkWatchOptions {
  /** Called once per burst of changes, and on every resume. */
  onChange(change: NetworkChange): void;
  log: Log;
  /** Watches this network namespace's links instead of the service's own. */
  netns?: string;
  /** The system bus's address; default: DBUS_SYSTEM_BUS_ADDRESS, else the usual socket. */
  systemBus?: string;
  /** Also watches for resumes; default true. */
  resume?: boolean;
  /** Quiet time that ends a burst of changes. */
  quietMs?: number;
  /** A burst that never goes quiet still reports after this long. */
  maxWaitMs?: number;
}

export interface NetworkWatch {
  close(): void;
}

const QUIET_MS = 300;
const MAX_WAIT_MS = 1500;
const RESTART_FIRST_MS = 1000;
const RESTART_MAX_MS = 30_000;
const SBIN_DIRS = ['/usr/sbin', '/sbin'];
/** Children get this and nothing else of the service's environment. */
const CHILD_ENV = { PATH: '/usr/sbin:/usr/bin:/sbin:/bin', LANG: 'C' };
const SYSTEM_BUS = 'unix:path=/run/dbus/system_bus_socket';
// The engines' own tunnel devices come and go with their tunnels: a restart must not look like a network change.
const ENGINE_DEVICE = /\b(tun|tap)\d+\b/;
// logind announces a sleep with PrepareForSleep(true) and its end with PrepareForSleep(false). Anyone on the bus may
// send that signal; all it can cause here is a check of the tunnels.
const SLEEP_SIGNALS = "type='signal',interface='org.freedesktop.login1.Manager',member='PrepareForSleep'";

/** A child that is started again when it ends on its own, with a growing wait. */
class Monitor {
  #child: ChildProcess | null = null;
  #timer: NodeJS.Timeout | null = null;
  #restartMs = RESTART_FIRST_MS;
  #closed = false;

  constructor(
    private readonly what: string,
    private readonly command: string,
    private readonly args: string[],
    private readonly onLine: (line: string) => void,
    private readonly log: Log,
  ) {
    this.#start();
  }

  #start(): void {
    const startedAt = Date.now();
    const child = spawn(this.command, this.args, { env: CHILD_ENV, stdio: ['ignore', 'pipe', 'pipe'] });
    this.#child = child;
    createInterface({ input: child.stdout! }).on('line', this.onLine);
    let lastError = '';
    createInterface({ input: child.stderr! }).on('line', (line) => (lastError = line));
    child.once('error', (error) => (lastError = error.message));
    child.once('close', (code, signal) => {
      this.#child = null;
      if (this.#closed) return;
      // A monitor that ran a while had its retries back.
      if (Date.now() - startedAt > RESTART_MAX_MS) this.#restartMs = RESTART_FIRST_MS;
      this.log(
        'error',
        `${this.what} ended (${signal ?? `code ${code}`}${lastError ? `: ${lastError}` : ''}); ` +
          `starting it again in ${this.#restartMs} ms`,
      );
      this.#timer = setTimeout(() => this.#start(), this.#restartMs);
      this.#restartMs = Math.min(this.#restartMs * 2, RESTART_MAX_MS);
    });
  }

  close(): void {
    this.#closed = true;
    if (this.#timer) clearTimeout(this.#timer);
    this.#child?.kill('SIGTERM');
  }
}

/** Whether a bus answers at `address` (a unix:path= address; others are not tried). */
async function busAnswers(address: string): Promise<boolean> {
  if (!address.startsWith('unix:path=')) return false;
  const socketPath = address.slice('unix:path='.length).split(',')[0]!;
  const exists = await access(socketPath).then(
    () => true,
    () => false,
  );
  if (!exists) return false;
  return new Promise((resolve) => {
    const socket = net.connect(socketPath);
    socket.once('connect', () => {
      socket.destroy();
      resolve(true);
    });
    socket.once('error', () => resolve(false));
  });
}

/**
 * Watches the links, addresses and routes (netlink, through `ip monitor`) and logind's resume signal (over the
 * system bus through `dbus-monitor`, when a bus answers), and calls `onChange` once per burst of changes, so the
 * tunnels are checked at once instead of at their next periodic check.
 */
export function watchNetwork(options: NetworkWatchOptions): NetworkWatch {
  const { log } = options;
  const quietMs = options.quietMs ?? QUIET_MS;
  const maxWaitMs = options.maxWaitMs ?? MAX_WAIT_MS;
  const monitors: Monitor[] = [];
  let closed = false;
  let quiet: NodeJS.Timeout | null = null;
  let burstStart = 0;

  const fire = (): void => {
    if (quiet) clearTimeout(quiet);
    quiet = null;
    if (!closed) options.onChange('network');
  };
  const onNetworkLine = (line: string): void => {
    if (closed || ENGINE_DEVICE.test(line)) return;
    const now = Date.now();
    if (quiet === null) burstStart = now;
    else clearTimeout(quiet);
    quiet = setTimeout(fire, Math.max(0, Math.min(quietMs, burstStart + maxWaitMs - now)));
  };

  void (async () => {
    const ip = await findOnPath('ip', { extraDirs: SBIN_DIRS });
    if (closed) return;
    if (ip === null) {
      log('error', 'network watch: the ip program was not found; network changes go unnoticed');
    } else {
      const args = [
        ...(options.netns ? ['-n', options.netns] : []),
        '-o',
        'monitor',
        'link',
        'address',
        'route',
      ];
      monitors.push(new Monitor('network watch (ip monitor)', ip, args, onNetworkLine, log));
    }
    if (options.resume === false) return;
    const monitor = await findOnPath('dbus-monitor');
    const address = options.systemBus ?? process.env.DBUS_SYSTEM_BUS_ADDRESS ?? SYSTEM_BUS;
    const bus = monitor !== null && (await busAnswers(address));
    if (closed) return;
    if (!bus) {
      const why = monitor === null ? 'no dbus-monitor program' : `no system bus answers at ${address}`;
      log('info', `network watch: ${why}; a resume is noticed through the network changes it brings`);
      return;
    }
    // dbus-monitor prints a signal's header, then its arguments a line each.
    let sleepSignal = false;
    const onBusLine = (line: string): void => {
      if (/\bmember=PrepareForSleep\b/.test(line)) {
        sleepSignal = true;
      } else if (sleepSignal) {
        sleepSignal = false;
        if (!closed && line.trim() === 'boolean false') options.onChange('resume');
      }
    };
    const args = ['--address', address, SLEEP_SIGNALS];
    monitors.push(new Monitor('resume watch (dbus-monitor)', monitor!, args, onBusLine, log));
  })().catch((error: unknown) => log('error', `network watch: ${String(error)}`));

  return {
    close: () => {
      closed = true;
      if (quiet) clearTimeout(quiet);
      for (const monitor of monitors.splice(0)) monitor.close();
    },
  };
}
