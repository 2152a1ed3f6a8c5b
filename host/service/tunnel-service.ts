import { chmod, lstat, mkdir, readFile, rm } from 'node:fs/promises';
import net from 'node:net';
import { dirname, join, resolve } from 'node:path';
import { ChannelRouter } from '../channel/channel-router';
import { TunnelExtension, type ExtensionSettings } from '../extension';
import { OpenVpnEngine } from '../openvpn';
import { EngineLogLines, registerEngineLogs } from '../diagnostics';
import { layoutUnder } from '../platform/app-directories';
import { EngineRecord, ServiceAlreadyRunning, stopPredecessor } from './engine-record';
import { DEFAULT_RESTART_POLICY, SupervisedOpenVpn, type RestartPolicy } from './openvpn-supervisor';
import { DEFAULT_SERVICE_GROUP, defaultServiceSocketPath } from './paths';
import { appRootOfSetup, ExtensionSlot, ownedBy } from './extension-slot';
import { listenForHosts, type BeforeCall } from './host-listener';
import { EXTENSION_METHOD_CHANNEL } from './protocol';
import { watchNetwork, type NetworkWatch } from './network-watch';
import { registerTunnelChannels } from './tunnel-channels';

type Log = (level: 'debug' | 'info' | 'error', message: string) => void;

export interface TunnelServiceOptions {
  /** Default: `defaultServiceSocketPath()`. */
  socketPath?: string;
  /** Pid file and the OpenVPN engine's files; default: the socket's directory. */
  runtimeDir?: string;
  /** Group allowed on the socket besides root, by name or number; null keeps the process's own group (a service for
   * one user). */
  group?: string | null;
  /** The application data directory the service starts with; SaaS configuration files are read only from its
   * documents directory. A window of another user moves the extension to that user's own directory (see
   * ExtensionSlot). */
  appRoot: string;
  openvpn?: { path?: string; netns?: string };
  extension?: ExtensionSettings;
  restartPolicy?: RestartPolicy;
  /** The service has its process to itself (its entry point): every child process is one of its engines. */
  ownProcess?: boolean;
  log?: Log;
}

export interface TunnelService {
  readonly socketPath: string;
  readonly runtimeDir: string;
  /** How many engine processes of a predecessor were stopped at start. */
  readonly stoppedAtStart: number;
  /** The engines themselves, for tests that run the service in their own process. */
  readonly extension: TunnelExtension;
  readonly openvpn: OpenVpnEngine;
  /** Stops the tunnels and the listener, removes the runtime files. */
  close(): Promise<void>;
}

const uid = (): number => process.getuid?.() ?? 0;
const gid = (): number => process.getgid?.() ?? 0;

async function groupId(name: string): Promise<number | null> {
  const text = await readFile('/etc/group', 'utf8').catch(() => '');
  for (const line of text.split('\n')) {
    const [group, , id] = line.split(':');
    if (group === name && id !== undefined && /^\d+$/.test(id)) return Number(id);
  }
  return null;
}

/** The group on the socket: the one named (or numbered), else the invoking user's (sudo), else the service's own. */
async function socketGroup(name: string | null, log: Log): Promise<number> {
  if (name === null) return gid();
  const id = await groupId(name);
  if (id !== null) return id;
  // As chown takes it: a number that names no group is a group id.
  if (/^\d+$/.test(name)) return Number(name);
  const invoking = process.env.SUDO_GID;
  const fallback = invoking && /^\d+$/.test(invoking) ? Number(invoking) : gid();
  log(
    'info',
    `the group "${name}" does not exist (the package creates it); the socket is open to group ${fallback} instead`,
  );
  return fallback;
}

/** The runtime directory, created owner-only, refused when it is a link or another user's. */
async function prepareRuntimeDir(dir: string): Promise<void> {
  await mkdir(dir, { recursive: true, mode: 0o700 });
  const info = await lstat(dir);
  if (!info.isDirectory()) throw new Error(`${dir} is not a directory`);
  if (info.uid !== uid()) throw new Error(`${dir} belongs to another user`);
  await chmod(dir, 0o700);
}

function answers(socketPath: string): Promise<boolean> {
  return new Promise((done) => {
    const socket = net.connect(socketPath);
    socket.once('connect', () => {
      socket.destroy();
      done(true);
    });
    socket.once('error', () => done(false));
  });
}

/**
 * The tunnel service: owns the OpenVPN engine and the tunnel extension, and serves their channels to desktop hosts
 * over a Unix socket (mode 0660, the service's user and group). Tunnels outlive the hosts that started them.
 */
export async function startTunnelService(options: TunnelServiceOptions): Promise<TunnelService> {
  const log: Log =
    options.log ??
    ((level, message) => (level === 'error' ? console.error : console.log)(`[service] ${message}`));
  const socketPath = resolve(options.socketPath ?? defaultServiceSocketPath());
  const runtimeDir = resolve(options.runtimeDir ?? dirname(socketPath));
  await prepareRuntimeDir(dirname(socketPath));
  if (runtimeDir !== dirname(socketPath)) await prepareRuntimeDir(runtimeDir);
  const openvpnDir = join(runtimeDir, 'openvpn');

  if (await answers(socketPath))
    throw new ServiceAlreadyRunning(`a tunnel service already listens at ${socketPath}`);
  const stoppedAtStart = await stopPredecessor(runtimeDir, openvpnDir, log);
  await rm(socketPath, { force: true });
  const group = await socketGroup(options.group === undefined ? DEFAULT_SERVICE_GROUP : options.group, log);

  // OpenVPN's newest lines stay in memory for the diagnostics report a user may ask for.
  const openvpnLog = new EngineLogLines();
  const engine = new OpenVpnEngine({
    runtimeDir: openvpnDir,
    ...(options.openvpn?.path ? { openvpnPath: options.openvpn.path } : {}),
    ...(options.openvpn?.netns ? { netns: options.openvpn.netns } : {}),
    log: openvpnLog.tap(log),
  });
  const openvpn = new SupervisedOpenVpn(engine, options.restartPolicy ?? DEFAULT_RESTART_POLICY, log);
  const slot = new ExtensionSlot(
    resolve(options.appRoot),
    (appRoot) =>
      new TunnelExtension({
        documentsDir: layoutUnder(appRoot).documents,
        appDataDir: appRoot,
        log,
        ...options.extension,
      }),
  );
  const record = new EngineRecord(runtimeDir, options.ownProcess ? 'every child' : [openvpnDir]);
  const refresh = (): void => {
    void record.refresh().catch((error: Error) => log('error', `tunnel service: pid file: ${error.message}`));
  };
  // An engine's process appears shortly after the event that announces its start.
  const refreshSoon = (): void => {
    refresh();
    setTimeout(refresh, 300).unref();
  };
  const router = new ChannelRouter();
  const stopReports = registerTunnelChannels(router, {
    openvpn,
    extension: {
      setup: async (args) => {
        const reply = await slot.current.setup(args);
        if (reply === '') record.addEngineDir(resolve(args.working_dir));
        return reply;
      },
      start: (args) => slot.current.start(args),
      stop: () => slot.current.stop(),
      onStatus: (listener) => slot.onStatus(listener),
      currentStatus: () => slot.current.currentStatus(),
      recovering: () => slot.current.recovering(),
    },
  });
  registerEngineLogs(router, { openvpn: openvpnLog });
  const stopWatchingStage = openvpn.onStage(refreshSoon);
  const stopWatchingStatus = slot.onStatus(refreshSoon);
  const periodic = setInterval(refresh, 5000);
  periodic.unref();
  await record.refresh();

  // A window of another user than the one whose data the service was given brings its own data directory: the
  // extension moves there when that directory is the caller's own and no SaaS line runs. Calls of the extension
  // wait for such a move.
  let moving: Promise<void> = Promise.resolve();
  const beforeCall: BeforeCall = async ({ channel, method, args }, caller) => {
    if (channel !== EXTENSION_METHOD_CHANNEL) return;
    if (method === 'setup') {
      moving = moving
        .then(async () => {
          const wanted = appRootOfSetup(args);
          if (wanted === null || caller.uid === null || resolve(wanted) === slot.appRoot) return;
          const owned = await ownedBy(wanted, caller.uid);
          if (owned === null || owned === slot.appRoot) return;
          if (await slot.use(owned)) log('info', `the tunnel extension now serves the data in ${owned}`);
          else log('info', `a SaaS line runs for ${slot.appRoot}; the window of ${owned} waits for its stop`);
        })
        .catch((error: Error) =>
          log('error', `tunnel service: the extension could not move: ${error.message}`),
        );
    }
    await moving;
  };
  const listener = await listenForHosts({ socketPath, router, group, beforeCall, log });
  log('info', `tunnel service listening at ${socketPath} (group ${group})`);
  // After a network change or a resume each tunnel is checked at once; the one that no longer works is restarted.
  const checkTunnels = (change: string): void => {
    log('info', `${change === 'resume' ? 'resumed' : 'the network changed'}; checking the tunnels`);
    engine.checkNow();
    slot.current.checkNow();
  };
  const watches: NetworkWatch[] = [watchNetwork({ onChange: checkTunnels, log })];
  // A site tunnel in a namespace of its own goes through that namespace's links.
  if (options.openvpn?.netns) {
    const onChange = (): void => {
      log('info', `the network of ${options.openvpn?.netns} changed; checking the site tunnel`);
      engine.checkNow();
    };
    watches.push(watchNetwork({ onChange, log, netns: options.openvpn.netns, resume: false }));
  }

  let closing: Promise<void> | null = null;
  return {
    socketPath,
    runtimeDir,
    stoppedAtStart,
    get extension() {
      return slot.current;
    },
    openvpn: engine,
    close: () =>
      (closing ??= (async () => {
        clearInterval(periodic);
        for (const watch of watches) watch.close();
        stopWatchingStage();
        stopWatchingStatus();
        stopReports();
        await listener.close();
        openvpn.close();
        await slot.dispose();
        await engine.dispose();
        await record.remove();
        await rm(openvpnDir, { recursive: true, force: true });
      })()),
  };
}
