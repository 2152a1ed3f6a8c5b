import { type JsonObject, asObject, requireInt, requireString } from '../core/json';

/** The signed-in user with the access token, as the platform hands it out and as it is stored. */
export class UserLoginInfo {
  constructor(
    readonly id: number,
    readonly name: string,
    readonly last_name: string,
    readonly first_name: string,
    readonly email: string,
    readonly access_token: string,
    readonly access_token_ttl: number,
    readonly organize_id: number,
    readonly organize_name: string,
    readonly is_remember: number,
  ) {}

  static fromJson(value: unknown): UserLoginInfo {
    const json = asObject(value, 'userLoginInfo');
    return new UserLoginInfo(
      requireInt(json, 'id'),
      requireString(json, 'name'),
      requireString(json, 'last_name'),
      requireString(json, 'first_name'),
      requireString(json, 'email'),
      requireString(json, 'access_token'),
      requireInt(json, 'access_token_ttl'),
      requireInt(json, 'organize_id'),
      requireString(json, 'organize_name'),
      requireInt(json, 'is_remember'),
    );
  }

  toJson(): JsonObject {
    return {
      id: this.id,
      name: this.name,
      last_name: this.last_name,
      first_name: this.first_name,
      email: this.email,
      access_token: this.access_token,
      access_token_ttl: this.access_token_ttl,
      organize_id: this.organize_id,
      organize_name: this.organize_name,
      is_remember: this.is_remember,
    };
  }

  /** "first_name last_name", as the screens show it. */
  get displayName(): string {
    return `${this.first_name} ${this.last_name}`;
  }

  /** The log's text form: no token and nothing else secret. */
  toString(): string {
    return (
      `UserLoginInfo(id: ${this.id}, name: ${this.name}, first_name: ${this.first_name}, ` +
      `last_name: ${this.last_name}, email: ${this.email}, organize_id: ${this.organize_id}, ` +
      `organize_name: ${this.organize_name})`
    );
  }
}
