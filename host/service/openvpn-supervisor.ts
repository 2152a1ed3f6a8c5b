import { TunnelFault, tunnelFaultOf } from '../../src/extension/tunnel-fault';
import type { OpenVpnConnectRequest } from '../openvpn';
import type { ServiceOpenVpnEngine } from './tunnel-channels';

export interface RestartPolicy {
  /** Wait before each retry; its length is the number of retries. */
  readonly delaysMs: readonly number[];
  /** Connected this long, a tunnel has its retries back. */
  readonly stableMs: number;
}

export const DEFAULT_RESTART_POLICY: RestartPolicy = { delaysMs: [1000, 3000, 9000], stableMs: 60_000 };

/**
 * The OpenVPN engine as the service runs it: a tunnel whose openvpn failed or died without being asked
 * (engine-failed) is connected again with the same request, after a growing wait and a few times at most. Other
 * faults are final: another try would meet the same refused credentials, profile or missing program, and a site
 * that does not answer is the engine's own to retry.
 */
export class SupervisedOpenVpn implements ServiceOpenVpnEngine {
  readonly #engine: ServiceOpenVpnEngine;
  readonly #policy: RestartPolicy;
  readonly #log: (level: 'info' | 'error', message: string) => void;
  #request: OpenVpnConnectRequest | null = null;
  #retries = 0;
  #retryTimer: NodeJS.Timeout | null = null;
  #stableTimer: NodeJS.Timeout | null = null;
  readonly #stopWatching: () => void;

  constructor(
    engine: ServiceOpenVpnEngine,
    policy: RestartPolicy,
    log: (level: 'info' | 'error', message: string) => void,
  ) {
    this.#engine = engine;
    this.#policy = policy;
    this.#log = log;
    this.#stopWatching = engine.onStage((stage, detail) => this.#onStage(stage, detail));
  }

  initialize(
    appGroup: string,
    providerBundleIdentifier: string,
    localizedDescription: string,
  ): Promise<void> {
    return this.#engine.initialize(appGroup, providerBundleIdentifier, localizedDescription);
  }

  connect(request: OpenVpnConnectRequest): Promise<void> {
    this.#clearTimers();
    this.#request = request;
    this.#retries = 0;
    return this.#engine.connect(request);
  }

  disconnect(): Promise<void> {
    this.#clearTimers();
    this.#request = null;
    return this.#engine.disconnect();
  }

  stage(): string {
    return this.#engine.stage();
  }

  onStage(listener: (stage: string, detail?: string) => void): () => void {
    return this.#engine.onStage(listener);
  }

  /** Ends the watching; the engine itself is its owner's to dispose. */
  close(): void {
    this.#clearTimers();
    this.#request = null;
    this.#stopWatching();
  }

  #clearTimers(): void {
    if (this.#retryTimer) clearTimeout(this.#retryTimer);
    if (this.#stableTimer) clearTimeout(this.#stableTimer);
    this.#retryTimer = null;
    this.#stableTimer = null;
  }

  #onStage(stage: string, detail: string | undefined): void {
    const request = this.#request;
    if (request === null) return;
    if (stage === 'connected') {
      if (this.#stableTimer) clearTimeout(this.#stableTimer);
      this.#stableTimer = setTimeout(() => (this.#retries = 0), this.#policy.stableMs);
      this.#stableTimer.unref();
      return;
    }
    if (this.#stableTimer) clearTimeout(this.#stableTimer);
    this.#stableTimer = null;
    if (stage === 'denied' || (stage === 'error' && tunnelFaultOf(detail) !== TunnelFault.engineFailed)) {
      this.#request = null;
      return;
    }
    if (stage !== 'error' || this.#retryTimer !== null) return;
    const delay = this.#policy.delaysMs[this.#retries];
    if (delay === undefined) {
      this.#log('error', `OpenVPN: given up after ${this.#retries} restarts`);
      this.#request = null;
      return;
    }
    this.#retries += 1;
    this.#log('info', `OpenVPN ended on its own; restart ${this.#retries} in ${delay} ms`);
    this.#retryTimer = setTimeout(() => {
      this.#retryTimer = null;
      if (this.#request !== request) return;
      this.#engine.connect(request).catch((error: unknown) => {
        this.#log(
          'error',
          `OpenVPN restart failed: ${error instanceof Error ? error.message : String(error)}`,
        );
      });
    }, delay);
  }
}
