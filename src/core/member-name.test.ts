import { describe, expect, it } from 'vitest';
import { ErrorCode } from '../api/error-code';
import { Language } from '../app/app-settings-bloc';
import { ExtensionStatus, ExtensionType } from '../extension/extension-state';
import { SingboxAlert } from '../extension/singbox-status';
import { VpnProfileStatus } from '../site/vpn-profile-bloc';
import { ConnectionMode } from '../storage/connection-mode';
import { memberName } from './member-name';

describe('enumeration members', () => {
  it.each<[string, string, string]>([
    [ErrorCode.API_UNAUTHORIZED, 'ErrorCode.API_UNAUTHORIZED', 'API_UNAUTHORIZED'],
    [VpnProfileStatus.loaded, 'VpnProfileStatus.loaded', 'loaded'],
    [ExtensionStatus.vpnStarted, 'ExtensionStatus.vpnStarted', 'vpnStarted'],
    [ExtensionType.singbox, 'ExtensionType.singbox', 'singbox'],
    [SingboxAlert.emptyConfiguration, 'SingboxAlert.emptyConfiguration', 'emptyConfiguration'],
    [ConnectionMode.company, 'ConnectionMode.company', 'company'],
    [Language.zhCN, 'Language.zhCN', 'zhCN'],
  ])('%s prints as %s and is named %s', (member, printed, name) => {
    expect(String(member)).toBe(printed);
    expect(`${member}`).toBe(printed);
    expect(memberName(member)).toBe(name);
  });

  it('takes the part after the last dot, or the whole text without one', () => {
    expect(memberName('A.b.c')).toBe('c');
    expect(memberName('plain')).toBe('plain');
  });
});
