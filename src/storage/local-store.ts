import { UserLoginInfo } from '../api/user-login-info';
import { decodeJsonObject, encodeJson, type JsonObject } from '../core/json';
import { runUnawaited } from '../core/bloc';
import type { SettingsPort, StoredValue } from '../platform/ports';
import { PatchConfig } from '../saas/patch-config';
import { SaasConfigStorage } from '../saas/saas-config-storage';
import { SiteLinkSettings } from '../site/site-link-settings';
import { VpnProfileStorage } from '../site/vpn-profile-storage';
import { ConnectionMode, connectionModeText, parseConnectionMode } from './connection-mode';
import { SettingsKey } from './settings-key';

export { SettingsKey };

export class NumberFormatError extends Error {
  override readonly name = 'FormatException';
}

/** In memory, with its type kept, and persisted in the background. */
class LoadedSettings {
  constructor(
    readonly port: SettingsPort,
    readonly values: Map<string, StoredValue>,
  ) {}

  get(key: string): StoredValue | undefined {
    return this.values.get(key);
  }

  set(key: string, value: StoredValue): void {
    this.values.set(key, value);
    // Nobody waits for persistence; a failed write leaves the value in memory for the rest of the run.
    runUnawaited(() => this.port.set(key, value), `settings write ${key}`);
  }

  remove(key: string): void {
    this.values.delete(key);
    runUnawaited(() => this.port.remove(key), `settings remove ${key}`);
  }
}

function wrongType(key: string, expected: string, value: StoredValue): TypeError {
  return new TypeError(`type '${value.type}' is not a subtype of type '${expected}' (setting "${key}")`);
}

function parseDecimalKey(text: string): number {
  if (!/^[+-]?\d+$/.test(text))
    throw new NumberFormatError(`Invalid radix-10 number (at character 1)\n${text}`);
  const n = Number(text);
  if (!Number.isSafeInteger(n)) throw new NumberFormatError(`Invalid number: ${text}`);
  return n;
}

/** Typed accessors for every persisted setting; the one place that spells a key or decodes a stored text. */
export class LocalStore {
  static #instance: LocalStore | null = null;
  #settings: LoadedSettings | null = null;

  static instance(): LocalStore {
    LocalStore.#instance ??= new LocalStore();
    return LocalStore.#instance;
  }

  /**
   * A store over values already loaded, for a look at them before the run's store is initialised; it takes no
   * writes.
   */
  static over(values: Record<string, StoredValue>): LocalStore {
    const store = new LocalStore();
    const refuse = () => Promise.reject(new Error('This look at the settings takes no writes'));
    store.#settings = new LoadedSettings(
      { loadAll: () => Promise.resolve(values), set: refuse, remove: refuse },
      new Map(Object.entries(values)),
    );
    return store;
  }

  /** A store of its own, for tests. */
  static createForTesting(): LocalStore {
    return new LocalStore();
  }

  /** Loads every persisted value into memory and attaches the store; done once at start-up. */
  async init(port: SettingsPort): Promise<void> {
    if (this.#settings) throw new Error('LocalStore is already initialised');
    const all = await port.loadAll();
    this.#settings = new LoadedSettings(port, new Map(Object.entries(all)));
  }

  get #store(): LoadedSettings {
    if (!this.#settings) throw new Error("LateInitializationError: Field '_prefs' has not been initialized.");
    return this.#settings;
  }

  #getString(key: string): string | undefined {
    const value = this.#store.get(key);
    if (value === undefined) return undefined;
    if (value.type !== 'string') throw wrongType(key, 'String?', value);
    return value.value;
  }

  #getInt(key: string): number | undefined {
    const value = this.#store.get(key);
    if (value === undefined) return undefined;
    if (value.type !== 'int') throw wrongType(key, 'int?', value);
    return value.value;
  }

  #setString(key: string, text: string): void {
    this.#store.set(key, { type: 'string', value: text });
  }

  #setInt(key: string, value: number): void {
    if (!Number.isSafeInteger(value))
      throw new RangeError(`setting "${key}": ${value} is not a 64-bit integer`);
    this.#store.set(key, { type: 'int', value });
  }

  #setDouble(key: string, value: number): void {
    this.#store.set(key, { type: 'double', value });
  }

  /** Absent and empty read alike; otherwise the text must hold a JSON object. */
  #getJsonObject(key: string): JsonObject | null {
    const text = this.#getString(key);
    if (text === undefined || text === '') return null;
    return decodeJsonObject(text);
  }

  loadUserLoginInfo(): UserLoginInfo | null {
    const json = this.#getJsonObject(SettingsKey.userLoginInfo);
    return json === null ? null : UserLoginInfo.fromJson(json);
  }

  saveUserLoginInfo(info: UserLoginInfo | null): void {
    if (info === null) this.#store.remove(SettingsKey.userLoginInfo);
    else this.#setString(SettingsKey.userLoginInfo, encodeJson(info.toJson()));
  }

  getVpnProfileStorage(): VpnProfileStorage | null {
    const text = this.#getString(SettingsKey.vpnProfileStorage);
    if (text === undefined || text === '') return null;
    let value: unknown;
    try {
      value = JSON.parse(text);
    } catch {
      return null;
    }
    return VpnProfileStorage.tryFromJson(value);
  }

  setVpnProfileStorage(storage: VpnProfileStorage): void {
    this.#setString(SettingsKey.vpnProfileStorage, encodeJson(storage.toJson()));
  }

  getActiveVpnProfile(): number {
    return this.#getInt(SettingsKey.activeVpnProfile) ?? 0;
  }

  setActiveVpnProfile(id: number): void {
    this.#setInt(SettingsKey.activeVpnProfile, id);
  }

  getSaasConfig(): SaasConfigStorage | null {
    const json = this.#getJsonObject(SettingsKey.saasConfig);
    return json === null ? null : SaasConfigStorage.fromJson(json);
  }

  setSaasConfig(storage: SaasConfigStorage): void {
    this.#setString(SettingsKey.saasConfig, encodeJson(storage.toJson()));
  }

  getActiveSaasId(): number {
    return this.#getInt(SettingsKey.activeSaasId) ?? 0;
  }

  setActiveSaasId(id: number): void {
    this.#setInt(SettingsKey.activeSaasId, id);
  }

  getActiveSaasOutboundId(): number | null {
    return this.#getInt(SettingsKey.activeSaasOutboundId) ?? null;
  }

  setActiveSaasOutboundId(id: number | null): void {
    if (id === null) this.#store.remove(SettingsKey.activeSaasOutboundId);
    else this.#setInt(SettingsKey.activeSaasOutboundId, id);
  }

  #getIdMap<T>(key: string, read: (value: unknown) => T): Map<number, T> {
    const json = this.#getJsonObject(key);
    const out = new Map<number, T>();
    if (json === null) return out;
    for (const [name, value] of Object.entries(json)) out.set(parseDecimalKey(name), read(value));
    return out;
  }

  #setIdMap<T extends { toJson(): JsonObject }>(key: string, map: ReadonlyMap<number, T>): void {
    const json: JsonObject = {};
    for (const [id, record] of map) json[String(id)] = record.toJson();
    this.#setString(key, encodeJson(json));
  }

  getPatchConfigStorage(): Map<number, PatchConfig> {
    return this.#getIdMap(SettingsKey.patchConfigStorage, (v) => PatchConfig.fromJson(v));
  }

  setPatchConfigStorage(map: ReadonlyMap<number, PatchConfig>): void {
    this.#setIdMap(SettingsKey.patchConfigStorage, map);
  }

  getOvpnPathConfigStorage(): Map<number, SiteLinkSettings> {
    return this.#getIdMap(SettingsKey.ovpnPathConfigStorage, (v) => SiteLinkSettings.fromJson(v));
  }

  setOvpnPathConfigStorage(map: ReadonlyMap<number, SiteLinkSettings>): void {
    this.#setIdMap(SettingsKey.ovpnPathConfigStorage, map);
  }

  setPathConfigEnableKey(key: number): void {
    this.#setInt(SettingsKey.pathConfigEnableKey, key);
  }

  getLastConnectionMode(): ConnectionMode {
    return parseConnectionMode(this.#getString(SettingsKey.lastConnectionMode) ?? 'ConnectionMode.company');
  }

  setLastConnectionMode(mode: ConnectionMode): void {
    this.#setString(SettingsKey.lastConnectionMode, connectionModeText(mode));
  }

  getThemeMode(): string {
    return this.#getString(SettingsKey.themeMode) ?? 'ThemeMode.light';
  }

  getLanguage(): string {
    return this.#getString(SettingsKey.language) ?? 'Language.zhCN';
  }

  setWindowX(value: number): void {
    this.#setDouble(SettingsKey.windowX, value);
  }
  setWindowY(value: number): void {
    this.#setDouble(SettingsKey.windowY, value);
  }
  setWindowWidth(value: number): void {
    this.#setDouble(SettingsKey.windowWidth, value);
  }
  setWindowHeight(value: number): void {
    this.#setDouble(SettingsKey.windowHeight, value);
  }
}
