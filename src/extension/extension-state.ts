import {
  type JsonObject,
  asInteger,
  isJsonObject,
  requireString,
  typeName,
  unsupportedEnumValue,
} from '../core/json';
import { memberName } from '../core/member-name';
import { PatchConfig } from '../saas/patch-config';
import { channelValueText } from './text-form';

/** In declaration order. */
export enum ExtensionStatus {
  vpnStarting = 'ExtensionStatus.vpnStarting',
  vpnStarted = 'ExtensionStatus.vpnStarted',
  vpnStopping = 'ExtensionStatus.vpnStopping',
  vpnStopped = 'ExtensionStatus.vpnStopped',
}

/** In declaration order: the SaaS tunnel of the extension, the site tunnel. */
export enum ExtensionType {
  singbox = 'ExtensionType.singbox',
  openvpn = 'ExtensionType.openvpn',
}

export const extensionStatusText = (status: ExtensionStatus): string => status;
export const extensionTypeText = (type: ExtensionType): string => type;

/** Snapshots hold the bare member name. */
function readEnum<T extends string>(value: unknown, members: readonly T[], fallback: T): T {
  if (value === undefined || value === null) return fallback;
  const found = members.find((m) => memberName(m) === value);
  if (found === undefined) throw unsupportedEnumValue(value, members.map(memberName));
  return found;
}

/** A snapshot whose union tag names no variant. */
export class CheckedFromJsonError extends Error {
  override readonly name = 'CheckedFromJsonError';
  constructor(
    readonly className: string,
    readonly key: string,
    message: string,
  ) {
    super(message);
  }
}

/** What the SaaS tunnel was started with. The manager makes only `started` values; `starting` exists in snapshots. */
export abstract class ExtensionSingboxConfig {
  protected constructor(
    readonly path: string,
    readonly enableKey: number,
  ) {}

  static starting(path: string, enableKey: number): ExtensionSingboxConfigStarting {
    return new ExtensionSingboxConfigStarting(path, enableKey);
  }

  static started(path: string, enableKey: number, patchConfig: PatchConfig): ExtensionSingboxConfigStarted {
    return new ExtensionSingboxConfigStarted(path, enableKey, patchConfig);
  }

  static fromJson(value: unknown): ExtensionSingboxConfig {
    if (!isJsonObject(value)) throw new TypeError(`"singboxConfig": expected Map, got ${typeName(value)}`);
    const runtimeType = value['runtimeType'];
    if (runtimeType !== 'started' && runtimeType !== 'starting') {
      throw new CheckedFromJsonError(
        'ExtensionSingboxConfig',
        'runtimeType',
        `Invalid union type "${channelValueText(runtimeType)}"!`,
      );
    }
    const path = requireString(value, 'path');
    const rawKey = value['enableKey'];
    if (typeof rawKey !== 'number') throw new TypeError(`"enableKey": expected num, got ${typeName(rawKey)}`);
    const enableKey = asInteger(Math.trunc(rawKey), 'enableKey');
    return runtimeType === 'starting'
      ? ExtensionSingboxConfig.starting(path, enableKey)
      : ExtensionSingboxConfig.started(path, enableKey, PatchConfig.fromJson(value['patchConfig']));
  }

  abstract toJson(): JsonObject;
  abstract equals(other: ExtensionSingboxConfig): boolean;
}

export class ExtensionSingboxConfigStarting extends ExtensionSingboxConfig {
  constructor(path: string, enableKey: number) {
    super(path, enableKey);
  }

  toJson(): JsonObject {
    return { path: this.path, enableKey: this.enableKey, runtimeType: 'starting' };
  }

  equals(other: ExtensionSingboxConfig): boolean {
    return (
      other instanceof ExtensionSingboxConfigStarting &&
      other.path === this.path &&
      other.enableKey === this.enableKey
    );
  }

  override toString(): string {
    return `ExtensionSingboxConfig.starting(path: ${this.path}, enableKey: ${this.enableKey})`;
  }
}

export class ExtensionSingboxConfigStarted extends ExtensionSingboxConfig {
  constructor(
    path: string,
    enableKey: number,
    readonly patchConfig: PatchConfig,
  ) {
    super(path, enableKey);
  }

  toJson(): JsonObject {
    return {
      path: this.path,
      enableKey: this.enableKey,
      patchConfig: this.patchConfig.toJson(),
      runtimeType: 'started',
    };
  }

  /** PatchConfig has no value equality, so the very same patch is required. */
  equals(other: ExtensionSingboxConfig): boolean {
    return (
      other instanceof ExtensionSingboxConfigStarted &&
      other.path === this.path &&
      other.enableKey === this.enableKey &&
      other.patchConfig === this.patchConfig
    );
  }

  override toString(): string {
    return (
      `ExtensionSingboxConfig.started(path: ${this.path}, enableKey: ${this.enableKey}, ` +
      `patchConfig: ${this.patchConfig})`
    );
  }
}

/** Marks a site tunnel started by a start request. */
export class ExtensionOpenVPNConfig {
  /** Any object marks it; its members mean nothing. */
  static fromJson(value: unknown): ExtensionOpenVPNConfig {
    if (!isJsonObject(value)) throw new TypeError(`"openvpnConfig": expected Map, got ${typeName(value)}`);
    return new ExtensionOpenVPNConfig();
  }

  toJson(): JsonObject {
    return {};
  }

  toString(): string {
    return 'ExtensionOpenVPNConfig()';
  }
}

/** The connection manager's state; no value equality, so every emitted state is a change and is persisted. */
export class ExtensionState {
  constructor(
    readonly extensionStatus: ExtensionStatus = ExtensionStatus.vpnStopped,
    readonly extensionType: ExtensionType = ExtensionType.singbox,
    readonly singboxConfig: ExtensionSingboxConfig | null = null,
    readonly openvpnConfig: ExtensionOpenVPNConfig | null = null,
  ) {}

  static initial(): ExtensionState {
    return new ExtensionState();
  }

  /** Reads a snapshot; absent or null members take their initial values. */
  static fromJson(value: unknown): ExtensionState {
    if (!isJsonObject(value)) throw new TypeError(`ExtensionState: expected Map, got ${typeName(value)}`);
    const singbox = value['singboxConfig'];
    const openvpn = value['openvpnConfig'];
    return new ExtensionState(
      readEnum(value['extensionStatus'], Object.values(ExtensionStatus), ExtensionStatus.vpnStopped),
      readEnum(value['extensionType'], Object.values(ExtensionType), ExtensionType.singbox),
      singbox === undefined || singbox === null ? null : ExtensionSingboxConfig.fromJson(singbox),
      openvpn === undefined || openvpn === null ? null : ExtensionOpenVPNConfig.fromJson(openvpn),
    );
  }

  toJson(): JsonObject {
    return {
      extensionStatus: memberName(this.extensionStatus),
      extensionType: memberName(this.extensionType),
      singboxConfig: this.singboxConfig?.toJson() ?? null,
      openvpnConfig: this.openvpnConfig?.toJson() ?? null,
    };
  }

  toString(): string {
    return (
      `ExtensionState(extensionStatus: ${extensionStatusText(this.extensionStatus)}, ` +
      `extensionType: ${extensionTypeText(this.extensionType)}, ` +
      `singboxConfig: ${this.singboxConfig ?? 'null'}, openvpnConfig: ${this.openvpnConfig ?? 'null'})`
    );
  }
}
