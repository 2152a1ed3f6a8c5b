import { describe, expect, it } from 'vitest';
import { PatchConfig } from '../saas/patch-config';
import {
  CheckedFromJsonError,
  ExtensionOpenVPNConfig,
  ExtensionSingboxConfig,
  ExtensionState,
  ExtensionStatus,
  ExtensionType,
} from './extension-state';

const patch7 = { active_saas_id: 7, intelligent_diversion: true, remote_dns: true };

describe('ExtensionState snapshot JSON', () => {
  it('writes the initial state with its members in order', () => {
    expect(JSON.stringify(ExtensionState.initial().toJson())).toBe(
      '{"extensionStatus":"vpnStopped","extensionType":"singbox","singboxConfig":null,"openvpnConfig":null}',
    );
  });

  it('reads back what it writes, for both variants and the site marker', () => {
    const started = new ExtensionState(
      ExtensionStatus.vpnStarted,
      ExtensionType.singbox,
      ExtensionSingboxConfig.started('config.json', 7, PatchConfig.fromJson(patch7)),
    );
    const text =
      '{"extensionStatus":"vpnStarted","extensionType":"singbox","singboxConfig":{"path":"config.json",' +
      '"enableKey":7,"patchConfig":{"active_saas_id":7,"intelligent_diversion":true,"remote_dns":true},' +
      '"runtimeType":"started"},"openvpnConfig":null}';
    expect(JSON.stringify(started.toJson())).toBe(text);
    expect(JSON.stringify(ExtensionState.fromJson(JSON.parse(text)).toJson())).toBe(text);

    const others = [
      new ExtensionState(
        ExtensionStatus.vpnStarting,
        ExtensionType.singbox,
        ExtensionSingboxConfig.starting('config.json', 9),
      ),
      new ExtensionState(
        ExtensionStatus.vpnStarted,
        ExtensionType.openvpn,
        null,
        new ExtensionOpenVPNConfig(),
      ),
    ];
    expect(others.map((s) => JSON.stringify(s.toJson()))).toEqual([
      '{"extensionStatus":"vpnStarting","extensionType":"singbox","singboxConfig":{"path":"config.json",' +
        '"enableKey":9,"runtimeType":"starting"},"openvpnConfig":null}',
      '{"extensionStatus":"vpnStarted","extensionType":"openvpn","singboxConfig":null,"openvpnConfig":{}}',
    ]);
    for (const s of others) expect(String(ExtensionState.fromJson(s.toJson()))).toBe(String(s));
  });

  it('reads absent and null members as the initial values and ignores unknown members', () => {
    for (const json of [{}, { extensionStatus: null, extensionType: null, singboxConfig: null, extra: 1 }]) {
      expect(String(ExtensionState.fromJson(json))).toBe(String(ExtensionState.initial()));
    }
    const state = ExtensionState.fromJson({
      openvpnConfig: { ignored: true },
      singboxConfig: { runtimeType: 'starting', path: 'c.json', enableKey: 7.9 },
    });
    expect(state.openvpnConfig).toBeInstanceOf(ExtensionOpenVPNConfig);
    expect(String(state.singboxConfig)).toBe('ExtensionSingboxConfig.starting(path: c.json, enableKey: 7)');
  });

  it.each([
    [
      { extensionStatus: 'running' },
      '`running` is not one of the supported values: vpnStarting, vpnStarted, vpnStopping, vpnStopped',
    ],
    [{ extensionType: 'wireguard' }, '`wireguard` is not one of the supported values: singbox, openvpn'],
    [{ singboxConfig: { runtimeType: 'Started', path: 'c', enableKey: 1 } }, 'Invalid union type "Started"!'],
    [{ singboxConfig: { path: 'c', enableKey: 1 } }, 'Invalid union type "null"!'],
    [{ singboxConfig: { runtimeType: { v: 1 }, path: 'c', enableKey: 1 } }, 'Invalid union type "{v: 1}"!'],
    [{ singboxConfig: 'config.json' }, 'expected Map'],
    [{ singboxConfig: { runtimeType: 'starting', path: 3, enableKey: 1 } }, '"path"'],
    [{ singboxConfig: { runtimeType: 'starting', path: 'c', enableKey: '1' } }, '"enableKey"'],
    [{ singboxConfig: { runtimeType: 'started', path: 'c', enableKey: 1 } }, 'PatchConfig'],
    [{ openvpnConfig: [] }, '"openvpnConfig"'],
  ])('refuses %j', (json, message) => {
    expect(() => ExtensionState.fromJson(json)).toThrow(message);
  });

  it('names the class and key of a bad union tag', () => {
    try {
      ExtensionSingboxConfig.fromJson({ runtimeType: 'stopped' });
      expect.unreachable();
    } catch (error) {
      expect(error).toBeInstanceOf(CheckedFromJsonError);
      expect(error).toMatchObject({ className: 'ExtensionSingboxConfig', key: 'runtimeType' });
    }
  });

  it('compares started configurations by the very same patch', () => {
    const patch = PatchConfig.fromJson(patch7);
    const a = ExtensionSingboxConfig.started('config.json', 7, patch);
    expect(a.equals(ExtensionSingboxConfig.started('config.json', 7, patch))).toBe(true);
    expect(a.equals(ExtensionSingboxConfig.started('config.json', 7, patch.copyWith()))).toBe(false);
    expect(ExtensionSingboxConfig.starting('c', 1).equals(ExtensionSingboxConfig.starting('c', 1))).toBe(
      true,
    );
  });
});
