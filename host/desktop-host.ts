import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { ChannelRouter } from './channel/channel-router';
import { homePicture, opensOnLogin } from './channel/first-screen';
import { startHostServer, type HostServer } from './channel/host-server';
import { createNodePorts, projectRoot, type NodePorts } from './platform/node-platform';
import { hostSaasListKey } from './platform/host-build';
import { registerPorts } from './platform/register-ports';
import { SaasConfigWriter } from './platform/saas-config-writer';
import { NodeHttpClient, type NodeHttpClientOptions } from './platform/http-client';
import { ensurePrivateDir } from './platform/secure-dirs';
import { defaultAppRoot } from './platform/app-directories';
import { parseEnvironment } from '../src/app/environment';
import { warmUpSaasList } from '../src/saas/saas-list-warm-up';
import { forwardTunnels } from './wiring/forward-tunnels';
import {
  defaultServiceSocketPath,
  ServiceClient,
  startTunnelService,
  type TunnelService,
  type TunnelServiceOptions,
} from './service';

export interface DesktopHostOptions {
  /** Application data root (documents, support, tmp, external below it). */
  appRoot?: string;
  assetsDir?: string;
  /** The built UI to serve. */
  staticDir?: string | null;
  port?: number;
  /** Extra API origins the HTTP port may reach, beside the environment file's and the build default. */
  apiOrigins?: string[];
  /** The tunnel service to forward the tunnel channels to; default `defaultServiceSocketPath()`. */
  serviceSocket?: string;
  /**
   * Runs a tunnel service of this host's own in this process instead (tests, and a user without one), on a socket
   * in the application data; its engine settings.
   */
  service?: Pick<TunnelServiceOptions, 'openvpn' | 'extension' | 'restartPolicy'>;
  /** Bounds of the HTTP port's requests, where not the defaults. */
  http?: Pick<NodeHttpClientOptions, 'deadlineMs' | 'maxAnswerBytes'>;
  log?: (level: 'debug' | 'info' | 'error', message: string) => void;
}

export interface DesktopHost {
  readonly server: HostServer;
  readonly ports: NodePorts;
  readonly router: ChannelRouter;
  /** The service started with the `service` option. */
  readonly service: TunnelService | null;
  readonly serviceSocket: string;
  close(): Promise<void>;
}

function originOf(url: string): string | null {
  try {
    const u = new URL(url);
    return u.protocol === 'http:' || u.protocol === 'https:' ? u.origin : null;
  } catch {
    return null;
  }
}

/** The API origins the client is configured for: the packaged environment file's, plus any given. */
async function apiOrigins(assetsDir: string, extra: readonly string[]): Promise<string[]> {
  const env = new Map<string, string>();
  try {
    parseEnvironment(await readFile(join(assetsDir, '.env.production'), 'utf8'), env);
  } catch {
    // No environment file: start-up of the client fails on its own, with its own error.
  }
  const origins = [env.get('API_URL') ?? '', ...extra].map(originOf).filter((o): o is string => o !== null);
  return [...new Set(origins)];
}

/** Starts the desktop host: the ports, the forwarded tunnel channels and the channel server on 127.0.0.1. */
export async function startDesktopHost(options: DesktopHostOptions = {}): Promise<DesktopHost> {
  const log =
    options.log ??
    ((level, message) => (level === 'error' ? console.error : console.log)(`[host] ${message}`));
  const appRoot = options.appRoot ?? defaultAppRoot();
  await ensurePrivateDir(appRoot);
  const assetsDir = options.assetsDir ?? join(projectRoot, 'assets');
  const ports = createNodePorts({ root: appRoot, assetsDir, report: (m) => log('error', m) });
  const origins = await apiOrigins(assetsDir, options.apiOrigins ?? []);
  const http = new NodeHttpClient({ ...options.http, allowedOrigins: () => origins });
  const router = new ChannelRouter();
  // With the list key compiled in, the host writes the SaaS list's file itself from the answer it holds.
  const saasConfig =
    hostSaasListKey === null
      ? null
      : new SaasConfigWriter(ports.files, ports.directories.layout.documents, hostSaasListKey);
  registerPorts(router, ports, http, saasConfig);

  if (options.service && options.serviceSocket) {
    throw new Error('a desktop host either runs its own tunnel service or uses one, not both');
  }
  let service: TunnelService | null = null;
  if (options.service) {
    service = await startTunnelService({
      ...options.service,
      socketPath: join(appRoot, 'run', 'service.sock'),
      group: null,
      appRoot,
      log,
    });
  }
  const serviceSocket = service?.socketPath ?? options.serviceSocket ?? defaultServiceSocketPath();
  const tunnels = new ServiceClient({ socketPath: serviceSocket, log });
  forwardTunnels(router, tunnels, log);

  const server = await startHostServer({
    router,
    staticDir: options.staticDir === undefined ? join(projectRoot, 'dist') : options.staticDir,
    port: options.port ?? 0,
    log: (m) => log('debug', m),
    opensOnLogin: () => opensOnLogin(ports.settings),
    homePicture: () => homePicture(ports.files, ports.directories),
  });
  // The records' code compiled before the first list, while the window is still starting.
  if (saasConfig !== null) setImmediate(warmUpSaasList);
  return {
    server,
    ports,
    router,
    service,
    serviceSocket,
    close: async () => {
      await server.close();
      tunnels.close();
      await service?.close();
    },
  };
}
