export { buildOpenVpnProfileText } from './openvpn-profile-text';
export { OpenVpnService, OpenVpnStage, PendingOpenVpnConnect } from './openvpn-service';
export { VpnProfile, RadiusAccount, parseVpnProfileList } from './vpn-profile';
