export { SaasConfig, PopConnection, PopOutbound, SaasAccelRulePackage } from './saas-config';
export {
  decryptSaasList,
  InvalidCiphertextLengthError,
  InvalidPaddingError,
  KeyLengthError,
} from './decrypt-saas-list';
export { SaasConfigStorage } from './saas-config-storage';
export { PatchConfig, patchConfigText } from './patch-config';
export { effectivePatchConfig } from './effective-patch-config';
export {
  SaasConfigBloc,
  SaasConfigEvent,
  SaasConfigInitial,
  SaasConfigLoading,
  SaasConfigLoaded,
  SaasConfigFailure,
  type SaasConfigState,
  kSaasCacheLifetime,
  kSaasFetchMinInterval,
  saveSaasConfigFile,
  loadSaasConfigFile,
  saasConfigFileText,
} from './saas-config-bloc';
export { SaasNetworkSettingsPage } from './saas-network-settings-page';
