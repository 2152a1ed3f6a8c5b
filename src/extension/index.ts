export { ExtensionOrder } from './extension-order';
export {
  PlatformExtensionOrder,
  kExtensionMethodChannel,
  kExtensionStatusChannel,
  kExtensionSetupDelay,
} from './platform-extension-order';
export { SingboxAlert, SingboxStatus, singboxAlertText } from './singbox-status';
export {
  CheckedFromJsonError,
  ExtensionOpenVPNConfig,
  ExtensionSingboxConfig,
  ExtensionSingboxConfigStarted,
  ExtensionSingboxConfigStarting,
  ExtensionState,
  ExtensionStatus,
  ExtensionType,
  extensionStatusText,
  extensionTypeText,
} from './extension-state';
export {
  ExtensionManagerEvent,
  ExtensionManagerInit,
  ExtensionManagerRestartOpenVPN,
  ExtensionManagerRestartSingbox,
  ExtensionManagerStartOpenVPN,
  ExtensionManagerStartSingbox,
  ExtensionManagerStatusChanged,
  ExtensionManagerStop,
} from './extension-manager-event';
export { ExtensionManagerBloc, kExtensionManagerSnapshotKey } from './extension-manager-bloc';
export { TunnelFault, tunnelFaultMessage, tunnelFaultOf } from './tunnel-fault';
