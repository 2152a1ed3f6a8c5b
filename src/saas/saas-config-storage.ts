import { type JsonObject, asObject, requireInt, requireString } from '../core/json';

/** The record of the last successful SaaS-list fetch. */
export class SaasConfigStorage {
  constructor(
    readonly last_update_time: number,
    readonly config_path: string,
  ) {}

  static fromJson(value: unknown): SaasConfigStorage {
    const json = asObject(value, 'saasConfig');
    return new SaasConfigStorage(requireInt(json, 'last_update_time'), requireString(json, 'config_path'));
  }

  toJson(): JsonObject {
    return { last_update_time: this.last_update_time, config_path: this.config_path };
  }

  toString(): string {
    return `SaasConfigStorage(last_update_time: ${this.last_update_time}, config_path: ${this.config_path})`;
  }
}
