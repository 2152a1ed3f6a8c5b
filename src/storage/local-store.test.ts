import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { FileSettingsStore } from '../../host/platform/settings-store';
import { UserLoginInfo } from '../api/user-login-info';
import { setUncaughtErrorReporter } from '../core/bloc';
import type { SettingsPort, StoredValue } from '../platform/ports';
import { PatchConfig } from '../saas/patch-config';
import { SaasConfigStorage } from '../saas/saas-config-storage';
import { SiteLinkSettings } from '../site/site-link-settings';
import { VpnProfileStorage } from '../site/vpn-profile-storage';
import { ConnectionMode } from './connection-mode';
import { LocalStore, NumberFormatError } from './local-store';

const dirs: string[] = [];
afterEach(async () => {
  for (const dir of dirs.splice(0)) await rm(dir, { recursive: true, force: true });
});

const str = (value: string): StoredValue => ({ type: 'string', value });
const int = (value: number): StoredValue => ({ type: 'int', value });
const dbl = (value: number): StoredValue => ({ type: 'double', value });

/** A store whose settings file starts with `seed`; `port` can wrap the real file store. */
async function storeWith(
  seed: Record<string, StoredValue> = {},
  wrap: (port: SettingsPort) => SettingsPort = (p) => p,
) {
  const dir = await mkdtemp(join(tmpdir(), 'quorvel-store-'));
  dirs.push(dir);
  const file = join(dir, 'settings.json');
  await writeFile(file, JSON.stringify(seed));
  const files = new FileSettingsStore(file, () => {});
  const store = LocalStore.createForTesting();
  await store.init(wrap(files));
  return { store, file, dir };
}

/** Records each persistence so a test can wait for all of them. */
function tracked(port: SettingsPort, pending: Array<Promise<void>>): SettingsPort {
  return {
    loadAll: () => port.loadAll(),
    set: (k, v) => {
      const p = port.set(k, v);
      pending.push(p);
      return p;
    },
    remove: (k) => {
      const p = port.remove(k);
      pending.push(p);
      return p;
    },
  };
}

const user = {
  id: 7,
  name: 'demo',
  last_name: 'Lin',
  first_name: 'Mei',
  email: 'demo@quorvel.test',
  access_token: 'tok',
  access_token_ttl: 3600,
  organize_id: 3,
  organize_name: 'Org',
  is_remember: 1,
};

type Read = (s: LocalStore) => unknown;
const reads: Record<string, Read> = {
  userLoginInfo: (s) => s.loadUserLoginInfo(),
  vpnProfileStorage: (s) => s.getVpnProfileStorage(),
  activeVpnProfile: (s) => s.getActiveVpnProfile(),
  saasConfig: (s) => s.getSaasConfig(),
  activeSaasId: (s) => s.getActiveSaasId(),
  activeSaasOutboundId: (s) => s.getActiveSaasOutboundId(),
  patchConfigStorage: (s) => s.getPatchConfigStorage(),
  ovpnPathConfigStorage: (s) => s.getOvpnPathConfigStorage(),
  lastConnectionMode: (s) => s.getLastConnectionMode(),
  themeMode: (s) => s.getThemeMode(),
  language: (s) => s.getLanguage(),
};

describe('LocalStore reads', () => {
  it('gives every key its default on an empty store', async () => {
    const { store } = await storeWith();
    expect(Object.fromEntries(Object.entries(reads).map(([k, read]) => [k, read(store)]))).toEqual({
      userLoginInfo: null,
      vpnProfileStorage: null,
      activeVpnProfile: 0,
      saasConfig: null,
      activeSaasId: 0,
      activeSaasOutboundId: null,
      patchConfigStorage: new Map(),
      ovpnPathConfigStorage: new Map(),
      lastConnectionMode: ConnectionMode.company,
      themeMode: 'ThemeMode.light',
      language: 'Language.zhCN',
    });
  });

  it.each([
    ['userLoginInfo', str(''), null],
    ['vpnProfileStorage', str(''), null],
    ['saasConfig', str(''), null],
    ['patchConfigStorage', str(''), new Map()],
    ['ovpnPathConfigStorage', str(''), new Map()],
    ['userLoginInfo', str(JSON.stringify(user)), UserLoginInfo.fromJson(user)],
    [
      'vpnProfileStorage',
      str('{"last_update_time":1700000000123,"storage_path":"vpnProfile.json"}'),
      new VpnProfileStorage(1700000000123, 'vpnProfile.json'),
    ],
    // A cache record that is not a complete object counts as no cache.
    ['vpnProfileStorage', str('{not json'), null],
    ['vpnProfileStorage', str('{"storage_path":"vpnProfile.json"}'), null],
    ['activeVpnProfile', int(42), 42],
    [
      'saasConfig',
      str('{"last_update_time":5,"config_path":"config.json"}'),
      new SaasConfigStorage(5, 'config.json'),
    ],
    ['activeSaasId', int(-3), -3],
    ['activeSaasOutboundId', int(0), 0],
    ['activeSaasOutboundId', int(2 ** 53 - 1), 2 ** 53 - 1],
    ['patchConfigStorage', str('{}'), new Map()],
    [
      'patchConfigStorage',
      str('{"12":{"active_saas_id":12,"intelligent_diversion":false,"remote_dns":true}}'),
      new Map([[12, new PatchConfig(12, false, true)]]),
    ],
    [
      'ovpnPathConfigStorage',
      str('{"4":{"redirectGateway":false},"-1":{}}'),
      new Map([
        [4, new SiteLinkSettings(false)],
        [-1, new SiteLinkSettings(true)],
      ]),
    ],
    ['lastConnectionMode', str('ConnectionMode.international'), ConnectionMode.international],
    ['lastConnectionMode', str('international'), ConnectionMode.company],
    ['lastConnectionMode', str(''), ConnectionMode.company],
    ['themeMode', str('ThemeMode.dark'), 'ThemeMode.dark'],
    ['themeMode', str('whatever'), 'whatever'],
    ['language', str('Language.en'), 'Language.en'],
  ])('%s holding %j reads as %o', async (key, value, expected) => {
    const { store } = await storeWith({ [key]: value });
    expect(reads[key]!(store)).toEqual(expected);
  });

  it.each([
    ['userLoginInfo', int(1), TypeError],
    ['saasConfig', dbl(1.5), TypeError],
    ['vpnProfileStorage', int(1), TypeError],
    ['patchConfigStorage', int(1), TypeError],
    ['activeVpnProfile', str('1'), TypeError],
    ['activeSaasId', dbl(1), TypeError],
    ['activeSaasOutboundId', str('2'), TypeError],
    ['lastConnectionMode', int(0), TypeError],
    ['themeMode', int(0), TypeError],
    ['language', dbl(0), TypeError],
    ['userLoginInfo', str('{"id":'), SyntaxError],
    ['saasConfig', str('not json'), SyntaxError],
    ['ovpnPathConfigStorage', str('{'), SyntaxError],
    ['userLoginInfo', str('[]'), TypeError],
    ['saasConfig', str('"text"'), TypeError],
    ['patchConfigStorage', str('12'), TypeError],
    ['ovpnPathConfigStorage', str('null'), TypeError],
    [
      'patchConfigStorage',
      str('{"x":{"active_saas_id":1,"intelligent_diversion":true,"remote_dns":true}}'),
      NumberFormatError,
    ],
    ['ovpnPathConfigStorage', str('{"1.5":{}}'), NumberFormatError],
    ['ovpnPathConfigStorage', str('{" 1":{}}'), NumberFormatError],
    // Record errors are those of the owning record.
    ['userLoginInfo', str(JSON.stringify({ ...user, id: '7' })), TypeError],
    [
      'patchConfigStorage',
      str('{"1":{"active_saas_id":1.5,"intelligent_diversion":true,"remote_dns":true}}'),
      TypeError,
    ],
  ])('%s holding %j throws %o and stays as it is', async (key, value, error) => {
    const { store, file } = await storeWith({ [key]: value });
    const before = await readFile(file, 'utf8');
    expect(() => reads[key]!(store)).toThrow(error);
    expect(() => reads[key]!(store)).toThrow(error);
    expect(await readFile(file, 'utf8')).toBe(before);
  });

  it('refuses every accessor before the store is attached', () => {
    const store = LocalStore.createForTesting();
    for (const read of Object.values(reads)) expect(() => read(store)).toThrow(/has not been initiali[sz]ed/);
    expect(() => store.setWindowX(1)).toThrow(/has not been initiali[sz]ed/);
  });
});

describe('LocalStore writes', () => {
  it('answers a read after a write from memory while the file write is still held back', async () => {
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    const { store, file } = await storeWith({ activeSaasOutboundId: int(5) }, (port) => ({
      loadAll: () => port.loadAll(),
      set: async (k, v) => (await gate, port.set(k, v)),
      remove: async (k) => (await gate, port.remove(k)),
    }));
    store.setActiveVpnProfile(9);
    store.setActiveSaasOutboundId(null);
    store.setLastConnectionMode(ConnectionMode.international);
    expect(store.getActiveVpnProfile()).toBe(9);
    expect(store.getActiveSaasOutboundId()).toBeNull();
    expect(store.getLastConnectionMode()).toBe(ConnectionMode.international);
    expect(JSON.parse(await readFile(file, 'utf8'))).toEqual({ activeSaasOutboundId: int(5) });
    release();
    await expect
      .poll(async () => JSON.parse(await readFile(file, 'utf8')))
      .toEqual({
        activeVpnProfile: int(9),
        lastConnectionMode: str('ConnectionMode.international'),
      });
  });

  it('keeps every written value, with its type, across a reload from the file', async () => {
    const pending: Array<Promise<void>> = [];
    const { store, file } = await storeWith({}, (port) => tracked(port, pending));
    const info = UserLoginInfo.fromJson(user);
    store.saveUserLoginInfo(info);
    store.setVpnProfileStorage(new VpnProfileStorage(11, 'vpnProfile.json'));
    store.setActiveVpnProfile(3);
    store.setSaasConfig(new SaasConfigStorage(12, 'config.json'));
    store.setActiveSaasId(2 ** 40);
    store.setActiveSaasOutboundId(0);
    store.setPatchConfigStorage(new Map([[12, new PatchConfig(12, true, false)]]));
    store.setOvpnPathConfigStorage(new Map([[4, new SiteLinkSettings(false)]]));
    store.setPathConfigEnableKey(12);
    store.setLastConnectionMode(ConnectionMode.international);
    store.setWindowX(12);
    store.setWindowY(-0.5);
    store.setWindowWidth(800);
    store.setWindowHeight(600.25);
    await Promise.all(pending);

    const raw = await new FileSettingsStore(file, () => {}).loadAll();
    expect(raw).toEqual({
      userLoginInfo: str(JSON.stringify(user)),
      vpnProfileStorage: str('{"last_update_time":11,"storage_path":"vpnProfile.json"}'),
      activeVpnProfile: int(3),
      saasConfig: str('{"last_update_time":12,"config_path":"config.json"}'),
      activeSaasId: int(2 ** 40),
      activeSaasOutboundId: int(0),
      patchConfigStorage: str('{"12":{"active_saas_id":12,"intelligent_diversion":true,"remote_dns":false}}'),
      ovpnPathConfigStorage: str('{"4":{"redirectGateway":false}}'),
      pathConfigEnableKey: int(12),
      lastConnectionMode: str('ConnectionMode.international'),
      // A whole-number double stays a double.
      windowX: dbl(12),
      windowY: dbl(-0.5),
      windowWidth: dbl(800),
      windowHeight: dbl(600.25),
    });

    const again = LocalStore.createForTesting();
    await again.init(tracked(new FileSettingsStore(file, () => {}), pending));
    expect(again.loadUserLoginInfo()).toEqual(info);
    expect(again.getActiveSaasId()).toBe(2 ** 40);
    expect(again.getActiveSaasOutboundId()).toBe(0);
    expect(again.getPatchConfigStorage()).toEqual(new Map([[12, new PatchConfig(12, true, false)]]));
    expect(again.getOvpnPathConfigStorage()).toEqual(new Map([[4, new SiteLinkSettings(false)]]));
    expect(again.getLastConnectionMode()).toBe(ConnectionMode.international);

    // Removing keys persists as removal, not as 0 or an empty text.
    again.saveUserLoginInfo(null);
    again.setActiveSaasOutboundId(null);
    expect(again.getActiveSaasOutboundId()).toBeNull();
    expect(again.loadUserLoginInfo()).toBeNull();
    await Promise.all(pending);
    const left = await new FileSettingsStore(file, () => {}).loadAll();
    expect(left).not.toHaveProperty('userLoginInfo');
    expect(left).not.toHaveProperty('activeSaasOutboundId');
  });

  it('keeps a value in memory when its persistence fails, and no error reaches the caller', async () => {
    const reported: unknown[] = [];
    const previous = setUncaughtErrorReporter((error) => reported.push(error));
    try {
      const { store, file } = await storeWith({}, (port) => ({
        loadAll: () => port.loadAll(),
        set: () => Promise.reject(new Error('disk full')),
        remove: () => Promise.reject(new Error('disk full')),
      }));
      expect(() => store.setActiveSaasId(8)).not.toThrow();
      expect(store.getActiveSaasId()).toBe(8);
      await expect.poll(() => reported.length).toBe(1);
      expect(store.getActiveSaasId()).toBe(8);
      expect(JSON.parse(await readFile(file, 'utf8'))).toEqual({});
    } finally {
      setUncaughtErrorReporter(previous);
    }
  });

  it.each([1.5, Number.NaN, 2 ** 53])('refuses %d as an integer setting', async (value) => {
    const { store } = await storeWith({ activeVpnProfile: int(1) });
    expect(() => store.setActiveVpnProfile(value)).toThrow(RangeError);
    expect(store.getActiveVpnProfile()).toBe(1);
  });
});
