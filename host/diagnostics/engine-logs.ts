import type { ChannelRouter } from '../channel/channel-router';
import { LogRing } from '../../src/log/log-ring';

type EngineLogFn = (level: 'debug' | 'info' | 'error', message: string) => void;

/**
 * The newest lines an engine wrote to the host's log, kept in memory so the window can put them in a diagnostics
 * report; they are never written anywhere by this.
 */
export class EngineLogLines {
  readonly #ring = new LogRing({ maxEntries: 2000, maxChars: 256 * 1024 });

  /** The engine's log function: each line is kept here and goes on to `next`. */
  tap(next: EngineLogFn): EngineLogFn {
    return (level, message) => {
      this.#ring.add(level, message);
      next(level, message);
    };
  }

  text(): string {
    return this.#ring
      .records()
      .map((r) => `${new Date(r.at).toISOString()} ${r.level.toUpperCase().padEnd(5)} ${r.message}`)
      .join('\n');
  }
}

/** Answers the engine-log port from the engines' kept lines. */
export function registerEngineLogs(router: ChannelRouter, logs: { openvpn: EngineLogLines }): void {
  router.handle('engineLogs', { openVpnLog: () => logs.openvpn.text() });
}
