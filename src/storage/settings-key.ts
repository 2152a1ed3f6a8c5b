/** Every key the client persists. */
export const SettingsKey = {
  userLoginInfo: 'userLoginInfo',
  vpnProfileStorage: 'vpnProfileStorage',
  activeVpnProfile: 'activeVpnProfile',
  saasConfig: 'saasConfig',
  activeSaasId: 'activeSaasId',
  activeSaasOutboundId: 'activeSaasOutboundId',
  patchConfigStorage: 'patchConfigStorage',
  ovpnPathConfigStorage: 'ovpnPathConfigStorage',
  pathConfigEnableKey: 'pathConfigEnableKey',
  lastConnectionMode: 'lastConnectionMode',
  themeMode: 'themeMode',
  language: 'language',
  windowX: 'windowX',
  windowY: 'windowY',
  windowWidth: 'windowWidth',
  windowHeight: 'windowHeight',
} as const;
