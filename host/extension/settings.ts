/*
 * Builds the engine's options from the QUORVEL_* environment variables. Texts pass through
 * `optional`, so an empty variable counts as unset, and ports also through `port`, which throws on
 * a bad value. An unset option is left out of the result rather than set to undefined;
 * `allowLocalDestinations` is there in every case.
 */
import type { TunnelExtensionOptions } from './tunnel-extension';

/** What the host setting the SaaS line's engine can be given (the README's settings table). */
export type ExtensionSettings = Omit<TunnelExtensionOptions, 'documentsDir' | 'appDataDir' | 'log'>;

function optional(value: string | undefined): string | undefined {
  return value && value.length > 0 ? value : undefined;
}

function port(name: string, value: string | undefined): number | undefined {
  const text = optional(value);
  if (text === undefined) return undefined;
  const port = Number(text);
  // Number() alone would take "0x50" as 80 and "1e3" as 1000, hence the digits test; "70000"
  // passes that and fails the range.
  if (!/^\d+$/.test(text) || port < 1 || port > 65535) throw new Error(`${name} is not a port: ${text}`);
  return port;
}

/** The engine's settings from the environment; none of them is a secret. */
export function extensionSettingsFromEnv(env: NodeJS.ProcessEnv): ExtensionSettings {
  const v2rayPath = optional(env.QUORVEL_V2RAY_PATH);
  const v2rayUser = optional(env.QUORVEL_V2RAY_USER);
  const popCaFile = optional(env.QUORVEL_POP_CA_FILE);
  const dnsServer = optional(env.QUORVEL_DNS_SERVER);
  const socksPort = port('QUORVEL_SOCKS_PORT', env.QUORVEL_SOCKS_PORT);
  const httpPort = port('QUORVEL_HTTP_PROXY_PORT', env.QUORVEL_HTTP_PROXY_PORT);
  return {
    ...(v2rayPath ? { v2rayPath } : {}),
    ...(v2rayUser ? { v2rayUser } : {}),
    ...(popCaFile ? { popCaFile } : {}),
    ...(dnsServer ? { dnsServer } : {}),
    ...(socksPort ? { socksPort } : {}),
    ...(httpPort ? { httpPort } : {}),
    allowLocalDestinations: env.QUORVEL_ALLOW_LOCAL_DESTINATIONS === '1',
  };
}
