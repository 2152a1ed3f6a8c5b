import type { ChannelRouter, EventSink } from '../channel/channel-router';
import {
  ENDED_OPENVPN_STAGES,
  EXTENSION_METHOD_CHANNEL,
  EXTENSION_STATUS_CHANNEL,
  OPENVPN_CHANNEL,
  OPENVPN_EVENTS_CHANNEL,
} from './protocol';

/** What the service's OpenVPN engine offers the channel (one engine per service: a new handle reuses it). */
export interface ServiceOpenVpnEngine {
  initialize(appGroup: string, providerBundleIdentifier: string, localizedDescription: string): Promise<void>;
  connect(request: {
    config: string;
    name: string;
    username: string;
    password: string;
    bypassPackages: string[];
  }): Promise<void>;
  disconnect(): Promise<void>;
  stage(): string;
  onStage(listener: (stage: string, detail?: string) => void): () => void;
}

export type ExtensionReport = { status: string; alert?: string | null; message?: string | null };

/** What the service's tunnel extension offers the channel. */
export interface ServiceTunnelExtension {
  setup(args: { base_dir: string; working_dir: string; temp_dir: string }): Promise<string>;
  start(args: { quorvel_path: string; enable_key: number; patch_config: string }): Promise<boolean>;
  stop(): Promise<boolean>;
  onStatus(listener: (event: ExtensionReport) => void): () => void;
  /** The SaaS engine's state now. */
  currentStatus(): ExtensionReport;
  /** A line that lost its POP is being brought back (its status is stopped meanwhile). */
  recovering(): boolean;
}

/** A site tunnel asked for and on its way up (a line being brought back is not: it is down until it is back). */
const STARTING_OPENVPN_STAGES: ReadonlySet<string> = new Set([
  'connecting',
  'wait',
  'auth',
  'get_config',
  'assign_ip',
  'add_routes',
]);

function argsObject(args: unknown, method: string): Record<string, unknown> {
  if (typeof args !== 'object' || args === null || Array.isArray(args)) {
    throw new TypeError(`${method}: arguments must be a map`);
  }
  return args as Record<string, unknown>;
}

function stringArg(args: Record<string, unknown>, key: string, method: string): string {
  const value = args[key];
  if (typeof value !== 'string') throw new TypeError(`${method}: "${key}" must be a string`);
  return value;
}

/**
 * Answers the OpenVPN port and the tunnel extension's two channels with the service's engines, and reports the
 * truth on the status channel: after every "setup", and whenever OpenVPN enters or leaves its connected stage or
 * ends. The client combines each report with the OpenVPN stage, so a report carries only the SaaS engine's state.
 */
export function registerTunnelChannels(
  router: ChannelRouter,
  engines: { openvpn: ServiceOpenVpnEngine; extension: ServiceTunnelExtension },
): () => void {
  const { openvpn, extension } = engines;
  // The client names its engine handles; the stage events name the newest one created, or the last one that
  // connected. There is one engine whichever handle speaks: a window's handle that another window's replaced, or
  // one made before this service started, still asks and acts for its user. Otherwise an off in one of two windows
  // leaves the tunnel running while that window shows it off, and a window the service never met loses every report
  // (it asks the stage for each).
  let currentId: number | null = null;
  const handleId = (id: unknown, method: string): number => {
    if (typeof id !== 'number' || !Number.isSafeInteger(id) || id < 1) {
      throw new TypeError(`openvpn.${method}: "id" must be a positive integer`);
    }
    // A window that outlived a restart of the service keeps the handle it made before.
    currentId ??= id;
    return id;
  };
  router.handle(OPENVPN_CHANNEL, {
    create: (args) => {
      currentId = handleId(argsObject(args, 'create').id, 'create');
      return null;
    },
    initialize: async (args) => {
      const a = argsObject(args, 'initialize');
      handleId(a.id, 'initialize');
      await openvpn.initialize(
        stringArg(a, 'appGroup', 'initialize'),
        stringArg(a, 'providerBundleIdentifier', 'initialize'),
        stringArg(a, 'localizedDescription', 'initialize'),
      );
      return null;
    },
    connect: async (args) => {
      const a = argsObject(args, 'connect');
      const id = handleId(a.id, 'connect');
      const bypass = a.bypassPackages;
      if (!Array.isArray(bypass) || !bypass.every((p) => typeof p === 'string')) {
        throw new TypeError('connect: "bypassPackages" must be a list of strings');
      }
      const request = {
        config: stringArg(a, 'config', 'connect'),
        name: stringArg(a, 'name', 'connect'),
        username: stringArg(a, 'username', 'connect'),
        password: stringArg(a, 'password', 'connect'),
        bypassPackages: bypass as string[],
      };
      // The window whose tunnel runs hears its stages.
      currentId = id;
      // A SaaS line being brought back after its POP went away shows off, and would come back beside the site the
      // user switched on instead: it ends here.
      const saas = extension.recovering() ? extension.stop() : null;
      await openvpn.connect(request);
      await saas;
      return null;
    },
    disconnect: async (args) => {
      handleId(argsObject(args, 'disconnect').id, 'disconnect');
      // The client sends this when its switch goes off while it takes the site tunnel for the running one, which
      // is what it believes after any stop, whichever tunnel a report then shows on. Off stops whichever runs; the
      // SaaS stop is queued now, so a "start" sent right behind this (a restart) still runs after it.
      const saas = extension.currentStatus().status === 'Stopped' ? null : extension.stop();
      await openvpn.disconnect();
      await saas;
      return null;
    },
    stage: (args) => {
      handleId(argsObject(args, 'stage').id, 'stage');
      return openvpn.stage();
    },
  });
  router.events(OPENVPN_EVENTS_CHANNEL, (sink) =>
    openvpn.onStage((stage, detail) =>
      sink.event({ id: currentId ?? 0, kind: 'stage', stage, message: detail ?? '' }),
    ),
  );

  const statusSinks = new Set<EventSink>();
  // The client takes a connected site tunnel for a started one, whatever the report says; one still on its way up
  // is told here, or a report that meets it (the answer to a window's first setup, say) would show it off.
  const reported = (): string => {
    const { status } = extension.currentStatus();
    return status === 'Stopped' && STARTING_OPENVPN_STAGES.has(openvpn.stage()) ? 'Starting' : status;
  };
  // A stopped report with details must name an alert the client knows; the truth needs none.
  const report = (): void => {
    const status = reported();
    for (const sink of [...statusSinks]) sink.event({ status });
  };

  router.handleRaw(EXTENSION_METHOD_CHANNEL, {
    setup: async (args) => {
      const a = argsObject(args, 'setup');
      const reply = await extension.setup({
        base_dir: stringArg(a, 'base_dir', 'setup'),
        working_dir: stringArg(a, 'working_dir', 'setup'),
        temp_dir: stringArg(a, 'temp_dir', 'setup'),
      });
      // After the reply: a window that just started learns what runs.
      setImmediate(report);
      return reply;
    },
    start: (args) => {
      const a = argsObject(args, 'start');
      const key = a.enable_key;
      if (typeof key !== 'number' || !Number.isSafeInteger(key)) {
        throw new TypeError('start: "enable_key" must be a safe integer');
      }
      const started = extension.start({
        quorvel_path: stringArg(a, 'quorvel_path', 'start'),
        enable_key: key,
        patch_config: stringArg(a, 'patch_config', 'start'),
      });
      // A site tunnel that is not connected but not ended either (openvpn retrying the site, or started again after
      // it died) shows off, and would connect again beside the SaaS line the user switched on instead: it ends here.
      const stage = openvpn.stage();
      const site = stage === 'disconnected' || stage === 'connected' ? null : openvpn.disconnect();
      return site === null ? started : site.then(() => started);
    },
    stop: async () => {
      // The client sends this when its switch goes off while it takes the SaaS line for the running one: a window
      // whose line another window has changed to a site since still believes so. Off stops whichever runs; the
      // OpenVPN stop is queued now, so a connect sent right behind this (a restart to a site) still runs after it.
      const site = openvpn.stage() === 'disconnected' ? null : openvpn.disconnect();
      const reply = await extension.stop();
      await site;
      return reply;
    },
  });
  router.eventsRaw(EXTENSION_STATUS_CHANNEL, (sink) => {
    statusSinks.add(sink);
    const stop = extension.onStatus((event) => sink.event(event));
    // A host that connects (a new one, or one that outlived the previous service) hears what runs now.
    setImmediate(() => {
      if (statusSinks.has(sink)) sink.event({ status: reported() });
    });
    return () => {
      statusSinks.delete(sink);
      stop();
    };
  });

  let lastStage = openvpn.stage();
  return openvpn.onStage((stage) => {
    const before = lastStage;
    lastStage = stage;
    const connectedChanged = (before === 'connected') !== (stage === 'connected');
    // Any new ended stage: a start that fails before it is under way goes straight from disconnected to error, and
    // the manager, which took the tap for started, learns only from this report that nothing runs.
    const ended = ENDED_OPENVPN_STAGES.has(stage) && stage !== before;
    if (connectedChanged || ended) report();
  });
}
