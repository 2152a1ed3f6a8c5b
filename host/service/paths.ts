import { join } from 'node:path';

export const SERVICE_SOCKET_NAME = 'service.sock';
export const DEFAULT_SERVICE_GROUP = 'quorvel';

function uid(): number {
  return typeof process.getuid === 'function' ? process.getuid() : -1;
}

/** The service's runtime directory: /run/quorvel for root, else the user's runtime directory. */
export function defaultServiceRuntimeDir(env: NodeJS.ProcessEnv = process.env): string {
  if (uid() === 0) return '/run/quorvel';
  if (env.XDG_RUNTIME_DIR) return join(env.XDG_RUNTIME_DIR, 'quorvel');
  return `/tmp/quorvel-${uid()}`;
}

/** Where the desktop host finds the service and the service listens, unless told otherwise. */
export function defaultServiceSocketPath(env: NodeJS.ProcessEnv = process.env): string {
  if (env.QUORVEL_SERVICE_SOCKET) return env.QUORVEL_SERVICE_SOCKET;
  return join(defaultServiceRuntimeDir(env), SERVICE_SOCKET_NAME);
}
