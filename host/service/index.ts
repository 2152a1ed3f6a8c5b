export {
  ENDED_OPENVPN_STAGES,
  EXTENSION_METHOD_CHANNEL,
  EXTENSION_STATUS_CHANNEL,
  OPENVPN_CHANNEL,
  OPENVPN_EVENTS_CHANNEL,
  SERVICE_EVENTS,
  SERVICE_METHODS,
  type ServiceEventChannel,
  type ServiceMethodChannel,
} from './protocol';
export { DEFAULT_SERVICE_GROUP, defaultServiceRuntimeDir, defaultServiceSocketPath } from './paths';
export { ServiceClient, type ServiceClientOptions } from './service-client';
export { startTunnelService, type TunnelService, type TunnelServiceOptions } from './tunnel-service';
export { DEFAULT_RESTART_POLICY, type RestartPolicy } from './openvpn-supervisor';
export { startProgram, startServiceProcess, type ProgramProcess } from './service-process';
export {
  watchNetwork,
  type NetworkChange,
  type NetworkWatch,
  type NetworkWatchOptions,
} from './network-watch';
