import path from 'node:path';
import type { PlatformCompanion } from '../platform-server.js';
import { popPasswords } from '../platform-store.js';
import { startTrojanPop } from './trojan-pop.js';

/** Where the POP's CA lies for a data directory: what the desktop host is handed as its POP trust. */
export function popCaFilePath(dataDir: string): string {
  return path.join(dataDir, 'pop', 'ca.pem');
}

/**
 * The stand-in's POP for its seed entries, started with the API and stopped with it. Without a usable `trojan` the
 * API still runs; only the SaaS tunnel has nowhere to go.
 */
export function trojanPopCompanion(options: { dataDir: string; trojanPath?: string }): PlatformCompanion {
  return async (server, log) => {
    try {
      const pop = await startTrojanPop({
        dataDir: options.dataDir,
        port: server.popPort,
        passwords: popPasswords(server.db),
        ...(options.trojanPath ? { trojanPath: options.trojanPath } : {}),
      });
      log(`trojan POP on 127.0.0.1:${pop.port}, CA ${pop.caFile}`);
      return pop;
    } catch (error) {
      log(`trojan POP not started: ${error instanceof Error ? error.message : String(error)}`);
      return { close: async () => {} };
    }
  };
}
