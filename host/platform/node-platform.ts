import { existsSync } from 'node:fs';
import { dirname, join } from 'node:path';
import type {
  AppInfoPort,
  AppLinksPort,
  EventChannelPort,
  HttpPort,
  MethodChannelPort,
  OpenVpnPort,
  Platform,
  ReachabilityPort,
  UrlPort,
  WindowPort,
} from '../../src/platform/ports';
import { MissingHandlerError } from '../../src/platform/platform-error';
import { ChannelRouter } from '../channel/channel-router';
import { AppDirectories, layoutUnder } from './app-directories';
import { AssetBundle } from './asset-bundle';
import { ConfinedFiles } from './confined-files';
import { FileSettingsStore } from './settings-store';
import { FileSnapshotStore } from './snapshot-store';
import { DesktopUrlOpener, PackageAppInfo, RouteReachability } from './system-ports';

/**
 * The app's directory: the nearest one above this module holding package.json. That is the checkout when run from
 * the sources, and the install directory when run from the bundle (which sits one level below it).
 */
function findProjectRoot(from: string): string {
  for (let dir = from; ; dir = dirname(dir)) {
    if (existsSync(join(dir, 'package.json'))) return dir;
    if (dirname(dir) === dir) return join(from, '..', '..');
  }
}

export const projectRoot = findProjectRoot(import.meta.dirname);

export interface NodePorts {
  readonly directories: AppDirectories;
  readonly files: ConfinedFiles;
  readonly settings: FileSettingsStore;
  readonly snapshots: FileSnapshotStore;
  readonly assets: AssetBundle;
  readonly url: UrlPort;
  readonly reachability: ReachabilityPort;
  readonly appInfo: AppInfoPort;
}

export interface NodePortOptions {
  /** The application's data root; the four directories live below it. */
  root: string;
  withExternalStorage?: boolean;
  assetsDir?: string;
  report?: (message: string) => void;
}

/** The host's own implementations of the storage-side ports. */
export function createNodePorts(options: NodePortOptions): NodePorts {
  const directories = new AppDirectories(layoutUnder(options.root, options.withExternalStorage ?? true));
  const report = options.report ?? ((m: string) => console.warn(m));
  return {
    directories,
    files: new ConfinedFiles(() => directories.roots()),
    settings: new FileSettingsStore(join(directories.layout.support, 'settings.json'), report),
    snapshots: new FileSnapshotStore(join(directories.layout.documents, 'snapshots.json'), report),
    assets: new AssetBundle(options.assetsDir ?? join(projectRoot, 'assets')),
    url: new DesktopUrlOpener(),
    reachability: new RouteReachability(),
    appInfo: new PackageAppInfo(join(projectRoot, 'package.json')),
  };
}

const missing = (what: string) => () => {
  throw new MissingHandlerError('MISSING_HANDLER', `${what} is not available here`);
};

/** Method and event channels answered in-process by a router (tests register scripted peers on it). */
export function routerChannels(router: ChannelRouter): {
  methodChannels: MethodChannelPort;
  eventChannels: EventChannelPort;
} {
  // Values cross as JSON, as they would on the socket.
  const wire = <T>(value: T): T =>
    value === undefined ? (null as T) : (JSON.parse(JSON.stringify(value)) as T);
  return {
    methodChannels: {
      invokeMethod: async (channel, method, args) => wire(await router.call(channel, method, wire(args))),
    },
    eventChannels: {
      listen: (channel, onEvent, onError) =>
        router.listen(channel, {
          event: (v) => onEvent(wire(v)),
          error: (e) => onError(e instanceof Error ? e : new Error(String(e))),
        }),
    },
  };
}

export interface NodePlatformOptions extends NodePortOptions {
  http?: HttpPort;
  router?: ChannelRouter;
  openvpn?: OpenVpnPort;
  appLinks?: AppLinksPort;
  window?: WindowPort | null;
}

/** A whole platform made of the host's Node implementations, used by the client's tests in Node. */
export function createNodePlatform(options: NodePlatformOptions): {
  platform: Platform;
  ports: NodePorts;
  router: ChannelRouter;
} {
  const ports = createNodePorts(options);
  const router = options.router ?? new ChannelRouter();
  const platform: Platform = {
    settings: ports.settings,
    directories: ports.directories,
    files: ports.files,
    assets: ports.assets,
    http: options.http ?? { send: missing('HTTP') },
    ...routerChannels(router),
    snapshots: ports.snapshots,
    url: ports.url,
    reachability: ports.reachability,
    appInfo: ports.appInfo,
    appLinks: options.appLinks ?? { listen: () => () => {} },
    window: options.window ?? null,
    openvpn: options.openvpn ?? { create: missing('OpenVPN') },
  };
  return { platform, ports, router };
}
