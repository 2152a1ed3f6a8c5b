import {
  type JsonObject,
  type JsonValue,
  asObject,
  requireArray,
  requireBool,
  requireInt,
  requireString,
} from '../core/json';

function listOf<T>(json: JsonObject, key: string, read: (value: JsonValue) => T): T[] {
  return requireArray(json, key).map(read);
}

/** One outbound of a POP connection; the user may pick one under an expandable entry. */
export class PopOutbound {
  constructor(
    readonly id: number,
    readonly name: string,
    readonly password: string,
  ) {}

  static fromJson(value: unknown): PopOutbound {
    const json = asObject(value, 'PopOutbound');
    return new PopOutbound(
      requireInt(json, 'id'),
      requireString(json, 'name'),
      requireString(json, 'password'),
    );
  }

  toJson(): JsonObject {
    return { id: this.id, name: this.name, password: this.password };
  }

  toString(): string {
    return `PopOutbound(id: ${this.id}, name: ${this.name})`;
  }
}

/** One POP server of an entry. */
export class PopConnection {
  constructor(
    readonly id: number,
    readonly pop_address: string,
    readonly trojan_port: number,
    readonly trojan_password: string,
    readonly is_outbound_profile: boolean,
    readonly outbounds: readonly PopOutbound[],
    readonly protocol: string,
  ) {}

  static fromJson(value: unknown): PopConnection {
    const json = asObject(value, 'PopConnection');
    return new PopConnection(
      requireInt(json, 'id'),
      requireString(json, 'pop_address'),
      requireInt(json, 'trojan_port'),
      requireString(json, 'trojan_password'),
      requireBool(json, 'is_outbound_profile'),
      listOf(json, 'outbounds', (e) => PopOutbound.fromJson(e)),
      requireString(json, 'protocol'),
    );
  }

  toJson(): JsonObject {
    return {
      id: this.id,
      pop_address: this.pop_address,
      trojan_port: this.trojan_port,
      trojan_password: this.trojan_password,
      is_outbound_profile: this.is_outbound_profile,
      outbounds: this.outbounds.map((o) => o.toJson()),
      protocol: this.protocol,
    };
  }

  toString(): string {
    return `PopConnection(id: ${this.id}, pop_address: ${this.pop_address}, trojan_port: ${this.trojan_port})`;
  }
}

/** One rule package of an entry; carried unchanged into the configuration file. */
export class SaasAccelRulePackage {
  constructor(
    readonly id: number,
    readonly name: string,
    readonly domain_url: string,
    readonly cidr_url: string,
    readonly address_list: string,
    readonly version: number,
  ) {}

  static fromJson(value: unknown): SaasAccelRulePackage {
    const json = asObject(value, 'SaasAccelRulePackage');
    return new SaasAccelRulePackage(
      requireInt(json, 'id'),
      requireString(json, 'name'),
      requireString(json, 'domain_url'),
      requireString(json, 'cidr_url'),
      requireString(json, 'address_list'),
      requireInt(json, 'version'),
    );
  }

  toJson(): JsonObject {
    return {
      id: this.id,
      name: this.name,
      domain_url: this.domain_url,
      cidr_url: this.cidr_url,
      address_list: this.address_list,
      version: this.version,
    };
  }

  toString(): string {
    return `SaasAccelRulePackage(id: ${this.id}, name: ${this.name}, version: ${this.version})`;
  }
}

/** One SaaS acceleration entry with its POP servers and rule packages. */
export class SaasConfig {
  constructor(
    readonly id: number,
    readonly name: string,
    readonly is_app_global_accel: boolean,
    readonly pop_connection: readonly PopConnection[],
    readonly saas_accel_rule_packages: readonly SaasAccelRulePackage[],
  ) {}

  static fromJson(value: unknown): SaasConfig {
    const json = asObject(value, 'SaasConfig');
    return new SaasConfig(
      requireInt(json, 'id'),
      requireString(json, 'name'),
      requireBool(json, 'is_app_global_accel'),
      listOf(json, 'pop_connection', (e) => PopConnection.fromJson(e)),
      listOf(json, 'saas_accel_rule_packages', (e) => SaasAccelRulePackage.fromJson(e)),
    );
  }

  toJson(): JsonObject {
    return {
      id: this.id,
      name: this.name,
      is_app_global_accel: this.is_app_global_accel,
      pop_connection: this.pop_connection.map((p) => p.toJson()),
      saas_accel_rule_packages: this.saas_accel_rule_packages.map((r) => r.toJson()),
    };
  }

  /** Every POP connection's outbounds, in order, whether or not that connection offers a choice. */
  get outbounds(): PopOutbound[] {
    return this.pop_connection.flatMap((p) => p.outbounds);
  }

  get expandable(): boolean {
    return this.pop_connection.some((p) => p.is_outbound_profile);
  }

  toString(): string {
    return (
      `SaasConfig(id: ${this.id}, name: ${this.name}, pop_connection: ${this.pop_connection.length}, ` +
      `saas_accel_rule_packages: ${this.saas_accel_rule_packages.length})`
    );
  }
}
