// The tunnel service: tsx host/service/main.ts [--socket PATH] [--group NAME|GID] [--app-root PATH]
// Engine settings come from QUORVEL_OPENVPN_PATH, QUORVEL_OPENVPN_NETNS and the SaaS line's QUORVEL_* settings
// (extensionSettingsFromEnv, the README's settings table).
import { parseArgs } from 'node:util';
import { extensionSettingsFromEnv } from '../extension';
import { watchLifeline } from '../lifeline';
import { defaultAppRoot } from '../platform/app-directories';
import { DEFAULT_SERVICE_GROUP, defaultServiceSocketPath } from './paths';
import { ServiceAlreadyRunning } from './engine-record';
import { startTunnelService, type TunnelService } from './tunnel-service';

function optional(value: string | undefined): string | undefined {
  return value && value.length > 0 ? value : undefined;
}

async function run(): Promise<void> {
  const { values } = parseArgs({
    options: {
      socket: { type: 'string' },
      group: { type: 'string' },
      'app-root': { type: 'string' },
    },
    strict: true,
  });
  const env = process.env;
  let service: TunnelService | null = null;
  let stopping = false;
  const stop = (why: string) => {
    if (stopping) return;
    stopping = true;
    console.log(`[service] stopping (${why})`);
    // A service that cannot stop its engines in time still goes; the next one cleans up after it.
    setTimeout(() => process.exit(1), 10_000).unref();
    void (service?.close() ?? Promise.resolve()).then(() => process.exit(0));
  };
  watchLifeline(() => stop('its supervisor is gone'));
  for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) process.once(signal, () => stop(signal));

  service = await startTunnelService({
    socketPath: values.socket ?? defaultServiceSocketPath(env),
    group: values.group ?? DEFAULT_SERVICE_GROUP,
    appRoot: values['app-root'] ?? defaultAppRoot(env),
    ownProcess: true,
    openvpn: { path: optional(env.QUORVEL_OPENVPN_PATH), netns: optional(env.QUORVEL_OPENVPN_NETNS) },
    extension: extensionSettingsFromEnv(env),
  });
  if (stopping) await service.close();
}

/** Exit code when another service already answers on the socket (its supervisor then leaves the window to it). */
const SERVICE_ALREADY_RUNS = 3;

run().catch((error: unknown) => {
  if (error instanceof ServiceAlreadyRunning) {
    console.log(`[service] ${error.message}; hosts use that one`);
    process.exit(SERVICE_ALREADY_RUNS);
  }
  console.error(`quorvel service: ${error instanceof Error ? error.message : String(error)}`);
  process.exit(1);
});
