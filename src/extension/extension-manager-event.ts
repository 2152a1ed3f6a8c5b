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

const singboxRequest = (
  first: SingboxRequest | string,
  enableKey?: number,
  patchConfig?: PatchConfig,
): SingboxRequest =>
  typeof first === 'string' ? { path: first, enableKey: enableKey!, patchConfig: patchConfig! } : first;

const openVpnRequest = (first: OpenVpnRequest | VpnProfile, redirectGateway?: boolean): OpenVpnRequest =>
  redirectGateway === undefined
    ? (first as OpenVpnRequest)
    : { profile: first as VpnProfile, redirectGateway };

/**
 * The requests the connection manager takes. Events with fields are made either from a record of the named fields
 * or from the fields in order.
 */
export abstract class ExtensionManagerEvent {
  static init(): ExtensionManagerInit {
    return new ExtensionManagerInit();
  }
  static statusChanged(
    status: ExtensionStatus | { readonly status: ExtensionStatus },
  ): ExtensionManagerStatusChanged {
    return new ExtensionManagerStatusChanged(typeof status === 'string' ? status : status.status);
  }
  static startSingbox(request: SingboxRequest): ExtensionManagerStartSingbox;
  static startSingbox(
    path: string,
    enableKey: number,
    patchConfig: PatchConfig,
  ): ExtensionManagerStartSingbox;
  static startSingbox(
    first: SingboxRequest | string,
    enableKey?: number,
    patchConfig?: PatchConfig,
  ): ExtensionManagerStartSingbox {
    const r = singboxRequest(first, enableKey, patchConfig);
    return new ExtensionManagerStartSingbox(r.path, r.enableKey, r.patchConfig);
  }
  static startOpenVPN(request: OpenVpnRequest): ExtensionManagerStartOpenVPN;
  static startOpenVPN(profile: VpnProfile, redirectGateway: boolean): ExtensionManagerStartOpenVPN;
  static startOpenVPN(
    first: OpenVpnRequest | VpnProfile,
    redirectGateway?: boolean,
  ): ExtensionManagerStartOpenVPN {
    const r = openVpnRequest(first, redirectGateway);
    return new ExtensionManagerStartOpenVPN(r.profile, r.redirectGateway);
  }
  static stop(): ExtensionManagerStop {
    return new ExtensionManagerStop();
  }
  static restartSingbox(request: SingboxRequest): ExtensionManagerRestartSingbox;
  static restartSingbox(
    path: string,
    enableKey: number,
    patchConfig: PatchConfig,
  ): ExtensionManagerRestartSingbox;
  static restartSingbox(
    first: SingboxRequest | string,
    enableKey?: number,
    patchConfig?: PatchConfig,
  ): ExtensionManagerRestartSingbox {
    const r = singboxRequest(first, enableKey, patchConfig);
    return new ExtensionManagerRestartSingbox(r.path, r.enableKey, r.patchConfig);
  }
  static restartOpenVPN(request: OpenVpnRequest): ExtensionManagerRestartOpenVPN;
  static restartOpenVPN(profile: VpnProfile, redirectGateway: boolean): ExtensionManagerRestartOpenVPN;
  static restartOpenVPN(
    first: OpenVpnRequest | VpnProfile,
    redirectGateway?: boolean,
  ): ExtensionManagerRestartOpenVPN {
    const r = openVpnRequest(first, redirectGateway);
    return new ExtensionManagerRestartOpenVPN(r.profile, r.redirectGateway);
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
