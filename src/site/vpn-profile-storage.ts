import { type JsonObject, isJsonObject, asInteger } from '../core/json';

/** The record of the last successful site-list fetch. */
export class VpnProfileStorage {
  constructor(
    readonly last_update_time: number,
    readonly storage_path: string,
  ) {}

  /** Null for anything that is not a complete record: such a setting counts as no cache. */
  static tryFromJson(value: unknown): VpnProfileStorage | null {
    if (!isJsonObject(value)) return null;
    const time = value.last_update_time;
    const path = value.storage_path;
    if (typeof path !== 'string' || typeof time !== 'number') return null;
    try {
      return new VpnProfileStorage(asInteger(time, 'last_update_time'), path);
    } catch {
      return null;
    }
  }

  toJson(): JsonObject {
    return { last_update_time: this.last_update_time, storage_path: this.storage_path };
  }

  toString(): string {
    return `VpnProfileStorage(last_update_time: ${this.last_update_time}, storage_path: ${this.storage_path})`;
  }
}
