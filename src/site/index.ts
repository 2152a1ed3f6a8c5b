export { buildOpenVpnProfileText } from './openvpn-profile-text';
export { OpenVpnService, OpenVpnStage, PendingOpenVpnConnect } from './openvpn-service';
export { VpnProfile, RadiusAccount, parseVpnProfileList } from './vpn-profile';
export {
  VpnProfileBloc,
  VpnProfileState,
  VpnProfileStatus,
  VpnProfileEvent,
  kProfileCacheLifetime,
  kProfileFetchMinInterval,
  saveProfileFile,
  loadProfileFile,
} from './vpn-profile-bloc';
export { VpnProfileStorage } from './vpn-profile-storage';
export { SiteLinkSettingsPage } from './site-link-settings-page';
