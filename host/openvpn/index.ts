export {
  OpenVpnEngine,
  type OpenVpnConnectRequest,
  type OpenVpnEngineOptions,
  type OpenVpnStage,
} from './openvpn-engine';
export { checkOpenVpnProfile, type ProfileCheck } from './profile-check';
