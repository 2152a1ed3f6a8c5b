import { type JsonObject, asObject, encodeJson, requireBool, requireInt } from '../core/json';

/** The per-entry routing options handed to the tunnel extension. No value equality. */
export class PatchConfig {
  constructor(
    readonly active_saas_id: number,
    readonly intelligent_diversion: boolean,
    readonly remote_dns: boolean,
  ) {}

  static fromJson(value: unknown): PatchConfig {
    const json = asObject(value, 'PatchConfig');
    return new PatchConfig(
      requireInt(json, 'active_saas_id'),
      requireBool(json, 'intelligent_diversion'),
      requireBool(json, 'remote_dns'),
    );
  }

  /** The value of an entry the user never changed. */
  static defaultFor(saasId: number): PatchConfig {
    return new PatchConfig(saasId, true, true);
  }

  toJson(): JsonObject {
    return {
      active_saas_id: this.active_saas_id,
      intelligent_diversion: this.intelligent_diversion,
      remote_dns: this.remote_dns,
    };
  }

  copyWith(
    changes: { active_saas_id?: number; intelligent_diversion?: boolean; remote_dns?: boolean } = {},
  ): PatchConfig {
    return new PatchConfig(
      changes.active_saas_id ?? this.active_saas_id,
      changes.intelligent_diversion ?? this.intelligent_diversion,
      changes.remote_dns ?? this.remote_dns,
    );
  }

  toString(): string {
    return (
      `PatchConfig(active_saas_id: ${this.active_saas_id}, intelligent_diversion: ${this.intelligent_diversion}, ` +
      `remote_dns: ${this.remote_dns})`
    );
  }
}

/** The compact JSON text the extension receives as "patch_config". */
export function patchConfigText(patch: PatchConfig): string {
  return encodeJson(patch.toJson());
}
