import {
  type JsonObject,
  type JsonValue,
  asObject,
  optionalInt,
  optionalString,
  typeName,
} from '../core/json';

/** The RADIUS credentials a site's OpenVPN tunnel signs in with. */
export class RadiusAccount {
  constructor(
    readonly username = '',
    readonly password = '',
  ) {}

  static fromJson(value: unknown): RadiusAccount {
    const json = asObject(value, 'radius_account');
    return new RadiusAccount(optionalString(json, 'username', ''), optionalString(json, 'password', ''));
  }

  toJson(): JsonObject {
    return { username: this.username, password: this.password };
  }

  toString(): string {
    return `RadiusAccount(username: ${this.username})`;
  }
}

/** One company site the user may reach. No value equality: look-ups compare `id`. */
export class VpnProfile {
  constructor(
    readonly id = 0,
    readonly name = '',
    readonly protocol = 0,
    readonly sstp_address = '',
    readonly sstp_port = '',
    readonly ovpn_address = '',
    readonly ovpn_port = '',
    readonly l2tp_ipsec = '',
    readonly radius_account: RadiusAccount = new RadiusAccount(),
    readonly ca_cert = '',
    readonly server_cert = '',
    readonly client_cert = '',
    readonly client_key = '',
  ) {}

  /** Absent or null members take their defaults; a member of another type fails the whole read. */
  static fromJson(value: unknown): VpnProfile {
    const json = asObject(value, 'VpnProfile');
    const radius = json.radius_account;
    return new VpnProfile(
      optionalInt(json, 'id', 0),
      optionalString(json, 'name', ''),
      optionalInt(json, 'protocol', 0),
      optionalString(json, 'sstp_address', ''),
      optionalString(json, 'sstp_port', ''),
      optionalString(json, 'ovpn_address', ''),
      optionalString(json, 'ovpn_port', ''),
      optionalString(json, 'l2tp_ipsec', ''),
      radius === undefined || radius === null ? new RadiusAccount() : RadiusAccount.fromJson(radius),
      optionalString(json, 'ca_cert', ''),
      optionalString(json, 'server_cert', ''),
      optionalString(json, 'client_cert', ''),
      optionalString(json, 'client_key', ''),
    );
  }

  toJson(): JsonObject {
    return {
      id: this.id,
      name: this.name,
      protocol: this.protocol,
      sstp_address: this.sstp_address,
      sstp_port: this.sstp_port,
      ovpn_address: this.ovpn_address,
      ovpn_port: this.ovpn_port,
      l2tp_ipsec: this.l2tp_ipsec,
      radius_account: this.radius_account.toJson(),
      ca_cert: this.ca_cert,
      server_cert: this.server_cert,
      client_cert: this.client_cert,
      client_key: this.client_key,
    };
  }

  // What the log may show: no credentials, certificates or keys.
  toString(): string {
    return (
      `VpnProfile(id: ${this.id}, name: ${this.name}, protocol: ${this.protocol}, ` +
      `ovpn_address: ${this.ovpn_address}, ovpn_port: ${this.ovpn_port})`
    );
  }
}

/** The site list call's data: an array whose null elements are dropped and whose other elements are profiles. */
export function parseVpnProfileList(data: unknown): VpnProfile[] {
  if (!Array.isArray(data)) throw new TypeError(`site list: expected List, got ${typeName(data)}`);
  return (data as JsonValue[]).filter((e) => e !== null).map((e) => VpnProfile.fromJson(e));
}
