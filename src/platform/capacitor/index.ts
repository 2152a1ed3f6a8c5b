export { APP_ID, APP_NAME } from './app-identity';
export { createCapacitorPlatform } from './capacitor-platform';
export { CapacitorFiles, plainPath } from './files';
export { CapacitorHttpPort, responseBytes } from './http';
export { PACKAGED_DIR, packagedAssetFile } from './packaged-assets';
export {
  QuorvelOpenVpn,
  QuorvelTunnel,
  type QuorvelOpenVpnPlugin,
  type QuorvelTunnelPlugin,
} from './plugins';
export { CapacitorSettings, SETTINGS_KEY } from './settings';
export { CapacitorSnapshots, SNAPSHOT_FILE } from './snapshots';
