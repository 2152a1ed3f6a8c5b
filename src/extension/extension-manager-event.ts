import type { PatchConfig } from '../saas/patch-config';
import type { VpnProfile } from '../site/vpn-profile';
import { type ExtensionStatus, extensionStatusText } from './extension-state';

export interface SingboxRequest {
  /** The configuration file name, relative to the documents directory. */
  readonly path: string;
  readonly enableKey: number;
  readonly patchConfig: PatchConfig;
}

export interface OpenVpnRequest {
  readonly profile: VpnProfile;
  readonly redirectGateway: boolean;
}

/** The requests the connection manager takes. */
export abstract class ExtensionManagerEvent {
  static init(): ExtensionManagerInit {
    return new ExtensionManagerInit();
  }
  static statusChanged(status: ExtensionStatus): ExtensionManagerStatusChanged {
    return new ExtensionManagerStatusChanged(status);
  }
  static startSingbox(request: SingboxRequest): ExtensionManagerStartSingbox {
    return new ExtensionManagerStartSingbox(request.path, request.enableKey, request.patchConfig);
  }
  static startOpenVPN(request: OpenVpnRequest): ExtensionManagerStartOpenVPN {
    return new ExtensionManagerStartOpenVPN(request.profile, request.redirectGateway);
  }
  static stop(): ExtensionManagerStop {
    return new ExtensionManagerStop();
  }
  static restartSingbox(request: SingboxRequest): ExtensionManagerRestartSingbox {
    return new ExtensionManagerRestartSingbox(request.path, request.enableKey, request.patchConfig);
  }
  static restartOpenVPN(request: OpenVpnRequest): ExtensionManagerRestartOpenVPN {
    return new ExtensionManagerRestartOpenVPN(request.profile, request.redirectGateway);
  }
}

export class ExtensionManagerInit extends ExtensionManagerEvent {
  override toString(): string {
    return 'ExtensionManagerEvent.init()';
  }
}

export class ExtensionManagerStatusChanged extends ExtensionManagerEvent {
  constructor(readonly status: ExtensionStatus) {
    super();
  }
  override toString(): string {
    return `ExtensionManagerEvent.statusChanged(status: ${extensionStatusText(this.status)})`;
  }
}

abstract class SingboxEvent extends ExtensionManagerEvent implements SingboxRequest {
  constructor(
    readonly path: string,
    readonly enableKey: number,
    readonly patchConfig: PatchConfig,
  ) {
    super();
  }
  protected text(name: string): string {
    return (
      `ExtensionManagerEvent.${name}(path: ${this.path}, enableKey: ${this.enableKey}, ` +
      `patchConfig: ${this.patchConfig})`
    );
  }
}

// The profile prints through its own toString, which leaves out credentials and keys.
abstract class OpenVpnEvent extends ExtensionManagerEvent implements OpenVpnRequest {
  constructor(
    readonly profile: VpnProfile,
    readonly redirectGateway: boolean,
  ) {
    super();
  }
  protected text(name: string): string {
    return `ExtensionManagerEvent.${name}(profile: ${this.profile}, redirectGateway: ${this.redirectGateway})`;
  }
}

export class ExtensionManagerStartSingbox extends SingboxEvent {
  override toString(): string {
    return this.text('startSingbox');
  }
}

export class ExtensionManagerStartOpenVPN extends OpenVpnEvent {
  override toString(): string {
    return this.text('startOpenVPN');
  }
}

export class ExtensionManagerStop extends ExtensionManagerEvent {
  override toString(): string {
    return 'ExtensionManagerEvent.stop()';
  }
}

export class ExtensionManagerRestartSingbox extends SingboxEvent {
  override toString(): string {
    return this.text('restartSingbox');
  }
}

export class ExtensionManagerRestartOpenVPN extends OpenVpnEvent {
  override toString(): string {
    return this.text('restartOpenVPN');
  }
}
