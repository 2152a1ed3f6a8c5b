export {
  DEFAULT_HTTP_PROXY_PORT,
  DEFAULT_SOCKS_PORT,
  TunnelExtension,
  type ExtensionStatus,
  type ExtensionStatusEvent,
  type SetupArgs,
  type StartArgs,
  type TunnelExtensionOptions,
} from './tunnel-extension';
export { freeLoopbackPort } from './engine-process';
export { extensionSettingsFromEnv, type ExtensionSettings } from './settings';
