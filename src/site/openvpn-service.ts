import { runUnawaited } from '../core/bloc';
import { BroadcastStream } from '../extension/status-stream';
import { log } from '../log/diagnostics-log';
import { platform } from '../platform/platform';
import {
  OPENVPN_CONNECTED_STAGE,
  type OpenVpnConnectRequest,
  type OpenVpnEngine,
  type OpenVpnEngineStage,
  type Unsubscribe,
} from '../platform/ports';
import { buildOpenVpnProfileText } from './openvpn-profile-text';
import type { VpnProfile } from './vpn-profile';

export const kOpenVpnAppGroup = 'group.com.fenmarlo.quorvel';
export const kOpenVpnProviderBundleIdentifier = 'com.fenmarlo.quorvel.quorvelOvnet';
export const kOpenVpnLocalizedDescription = 'Quorvel Site';

/** The engine's stage as the client sees it: connected, or anything else. */
export class OpenVpnStage {
  constructor(readonly engineStage: OpenVpnEngineStage) {}

  get isConnected(): boolean {
    return this.engineStage === OPENVPN_CONNECTED_STAGE;
  }

  toString(): string {
    return `OpenVpnStage.${this.engineStage}`;
  }
}

/**
 * A connect request that has been issued and not awaited. Its text form is what the log shows, so it names the
 * connection and leaves out the password and the profile text (which embeds the client key).
 */
export class PendingOpenVpnConnect {
  constructor(
    readonly request: OpenVpnConnectRequest,
    readonly done: Promise<void>,
  ) {}

  toString(): string {
    const { name, username, config, bypassPackages } = this.request;
    return (
      `OpenVpnConnectRequest(name: ${name}, username: ${username}, password: <redacted>, ` +
      `config: <${config.length} characters>, bypassPackages: [${bypassPackages.join(', ')}])`
    );
  }
}

/** The process-wide wrapper through which the connection manager drives the OpenVPN engine. */
export class OpenVpnService {
  static #instance: OpenVpnService | null = null;
  #engine!: OpenVpnEngine;
  readonly #stages = new BroadcastStream<{ stage: OpenVpnStage; message: string }>();

  private constructor() {
    this.setup();
  }

  static instance(): OpenVpnService {
    OpenVpnService.#instance ??= new OpenVpnService();
    return OpenVpnService.#instance;
  }

  /** A service of its own over the installed platform, for tests. */
  static createForTesting(): OpenVpnService {
    return new OpenVpnService();
  }

  /** Makes a fresh engine current; the previous one is dropped without being told. */
  setup(): void {
    const engine = platform().openvpn.create({
      onStage: (stage, message) => this.#stages.add({ stage: new OpenVpnStage(stage), message }),
      onStatus: () => {},
    });
    this.#engine = engine;
    // The engine accepts a connect issued before this has finished.
    runUnawaited(
      engine.initialize(kOpenVpnAppGroup, kOpenVpnProviderBundleIdentifier, kOpenVpnLocalizedDescription),
      'OpenVpnService.setup',
    );
    log().debug('OpenVPN setup: a new engine is current');
  }

  /** Starts the connect request and returns before the engine has acted; failures show only in the stage. */
  connect(profile: VpnProfile, redirectGateway: boolean): PendingOpenVpnConnect {
    const request: OpenVpnConnectRequest = {
      config: buildOpenVpnProfileText(profile, redirectGateway),
      name: profile.name,
      username: profile.radius_account.username,
      password: profile.radius_account.password,
      bypassPackages: [],
    };
    const pending = new PendingOpenVpnConnect(request, this.#engine.connect(request));
    runUnawaited(pending.done, 'OpenVpnService.connect');
    log().debug(`OpenVPN connect: ${pending}`);
    return pending;
  }

  disconnect(): void {
    runUnawaited(this.#engine.disconnect(), 'OpenVpnService.disconnect');
  }

  /** Stage changes the current engine reports, with the engine's message (a fault code first when it failed). */
  onStage(listener: (stage: OpenVpnStage, message: string) => void): Unsubscribe {
    return this.#stages.listen(({ stage, message }) => listener(stage, message));
  }

  async currentStage(): Promise<OpenVpnStage> {
    return new OpenVpnStage(await this.#engine.stage());
  }
}
