export { SaasConfig, PopConnection, PopOutbound, SaasAccelRulePackage } from './saas-config';
export {
  decryptSaasList,
  InvalidCiphertextLengthError,
  InvalidPaddingError,
  KeyLengthError,
  prepareSaasListKey,
} from './decrypt-saas-list';
export { SaasConfigStorage } from './saas-config-storage';
export { warmUpSaasList } from './saas-list-warm-up';
export { PatchConfig, patchConfigText } from './patch-config';
export { effectivePatchConfig } from './effective-patch-config';
export {
  SaasConfigBloc,
  SaasConfigEvent,
  SaasConfigInit,
  SaasConfigFetch,
  SaasConfigActivate,
  SaasConfigInitial,
  SaasConfigLoading,
  SaasConfigLoaded,
  SaasConfigFailure,
  SaasConfigState,
  kSaasCacheLifetime,
  kSaasFetchMinInterval,
  saveSaasConfigFile,
  loadSaasConfigFile,
} from './saas-config-bloc';
export {
  saasConfigFileText,
  saasConfigFilePieces,
  saasConfigFileOfAnswer,
  saasConfigFileOfData,
  SAAS_CONFIG_FILE_NAME,
} from './saas-config-file';
export { SaasNetworkSettingsPage } from './saas-network-settings-page';
