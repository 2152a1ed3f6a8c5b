import type { ChannelRouter } from '../channel/channel-router';

/** What the host's OpenVPN engine offers the channel (one engine per host: a new handle reuses it). */
export interface HostOpenVpnEngine {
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

/** What the host's tunnel extension offers the channel. */
export interface HostTunnelExtension {
  setup(args: { base_dir: string; working_dir: string; temp_dir: string }): Promise<string>;
  start(args: { quorvel_path: string; enable_key: number; patch_config: string }): Promise<boolean>;
  stop(): Promise<boolean>;
  onStatus(
    listener: (event: { status: string; alert?: string | null; message?: string | null }) => void,
  ): () => void;
}

export const EXTENSION_METHOD_CHANNEL = 'group.com.fenmarlo.quorvel/method';
export const EXTENSION_STATUS_CHANNEL = 'group.com.fenmarlo.quorvel/service.status';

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

/** Answers the OpenVPN port and the tunnel extension's two channels with the host's real engines. */
export function registerTunnels(
  router: ChannelRouter,
  engines: { openvpn: HostOpenVpnEngine; extension: HostTunnelExtension },
): void {
  const { openvpn, extension } = engines;
  let nextId = 1;
  // Only the newest handle speaks for the engine: the client drops older ones without telling them.
  let currentId = 0;
  const known = (id: unknown, method: string): void => {
    if (typeof id !== 'number' || !Number.isSafeInteger(id)) {
      throw new TypeError(`openvpn.${method}: "id" must be an integer`);
    }
    if (id < 1 || id >= nextId) throw new RangeError(`openvpn.${method}: no engine handle ${id}`);
  };
  // A dropped handle may still ask how things stand, but must not start or stop the tunnel the newest one runs.
  const current = (id: unknown, method: string): void => {
    known(id, method);
    if (id !== currentId) throw new RangeError(`openvpn.${method}: engine handle ${String(id)} was replaced`);
  };
  router.handle('openvpn', {
    create: () => {
      currentId = nextId++;
      return { id: currentId };
    },
    initialize: async (args) => {
      const a = argsObject(args, 'initialize');
      known(a.id, 'initialize');
      await openvpn.initialize(
        stringArg(a, 'appGroup', 'initialize'),
        stringArg(a, 'providerBundleIdentifier', 'initialize'),
        stringArg(a, 'localizedDescription', 'initialize'),
      );
      return null;
    },
    connect: async (args) => {
      const a = argsObject(args, 'connect');
      current(a.id, 'connect');
      const bypass = a.bypassPackages;
      if (!Array.isArray(bypass) || !bypass.every((p) => typeof p === 'string')) {
        throw new TypeError('connect: "bypassPackages" must be a list of strings');
      }
      await openvpn.connect({
        config: stringArg(a, 'config', 'connect'),
        name: stringArg(a, 'name', 'connect'),
        username: stringArg(a, 'username', 'connect'),
        password: stringArg(a, 'password', 'connect'),
        bypassPackages: bypass as string[],
      });
      return null;
    },
    disconnect: async (args) => {
      current(argsObject(args, 'disconnect').id, 'disconnect');
      await openvpn.disconnect();
      return null;
    },
    stage: (args) => {
      known(argsObject(args, 'stage').id, 'stage');
      return openvpn.stage();
    },
  });
  router.events('openvpn.events', (sink) =>
    openvpn.onStage((stage, detail) =>
      sink.event({ id: currentId, kind: 'stage', stage, message: detail ?? '' }),
    ),
  );

  router.handleRaw(EXTENSION_METHOD_CHANNEL, {
    setup: (args) => {
      const a = argsObject(args, 'setup');
      return extension.setup({
        base_dir: stringArg(a, 'base_dir', 'setup'),
        working_dir: stringArg(a, 'working_dir', 'setup'),
        temp_dir: stringArg(a, 'temp_dir', 'setup'),
      });
    },
    start: (args) => {
      const a = argsObject(args, 'start');
      const key = a.enable_key;
      if (typeof key !== 'number' || !Number.isSafeInteger(key)) {
        throw new TypeError('start: "enable_key" must be a safe integer');
      }
      return extension.start({
        quorvel_path: stringArg(a, 'quorvel_path', 'start'),
        enable_key: key,
        patch_config: stringArg(a, 'patch_config', 'start'),
      });
    },
    stop: () => extension.stop(),
  });
  router.eventsRaw(EXTENSION_STATUS_CHANNEL, (sink) => extension.onStatus((event) => sink.event(event)));
}
