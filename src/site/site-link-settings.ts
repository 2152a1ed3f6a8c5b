import { type JsonObject, asObject, optionalBool } from '../core/json';

/** Per-site link options; a site without an entry behaves as {"redirectGateway": true}. */
export class SiteLinkSettings {
  constructor(readonly redirectGateway: boolean = true) {}

  static fromJson(value: unknown): SiteLinkSettings {
    const json = asObject(value, 'SiteLinkSettings');
    return new SiteLinkSettings(optionalBool(json, 'redirectGateway', true));
  }

  toJson(): JsonObject {
    return { redirectGateway: this.redirectGateway };
  }

  copyWith(changes: { redirectGateway?: boolean }): SiteLinkSettings {
    return new SiteLinkSettings(changes.redirectGateway ?? this.redirectGateway);
  }
}
