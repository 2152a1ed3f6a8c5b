export { buildOpenVpnProfileText } from './openvpn-profile-text';
export { OpenVpnService, OpenVpnStage, PendingOpenVpnConnect } from './openvpn-service';
