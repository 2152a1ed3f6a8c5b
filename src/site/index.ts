export { buildOpenVpnProfileText } from './openvpn-profile-text';
export {
  OpenVpnService,
  OpenVpnStage,
  PendingOpenVpnConnect,
  kOpenVpnAppGroup,
  kOpenVpnProviderBundleIdentifier,
  kOpenVpnLocalizedDescription,
} from './openvpn-service';
export type { OpenVpnEngine } from '../platform/ports';
export { VpnProfile, RadiusAccount, parseVpnProfileList } from './vpn-profile';
export {
  VpnProfileBloc,
  VpnProfileState,
  VpnProfileStatus,
  vpnProfileStatusText,
  VpnProfileEvent,
  VpnProfileInit,
  VpnProfileFetch,
  VpnProfileActivate,
  kProfileCacheLifetime,
  kProfileFetchMinInterval,
  saveProfileFile,
  loadProfileFile,
  PROFILE_FILE_NAME,
} from './vpn-profile-bloc';
export { VpnProfileStorage } from './vpn-profile-storage';
export { SiteLinkSettings } from './site-link-settings';
export { SiteLinkSettingsPage } from './site-link-settings-page';
