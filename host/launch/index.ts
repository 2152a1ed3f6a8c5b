export { childEnvironment, type ChildEnvironmentOptions } from './child-environment';
export {
  accountOfUid,
  becomeUser,
  hostAppRoot,
  invokingUser,
  userEnvironment,
  type InvokingUser,
} from './invoking-user';
export { defaultServiceSocketPath } from '../service/paths';
export { appUrlOfLaunchPage, launchPage, writeLaunchFile, type LaunchFile } from './launch-file';
export { appAccount, appAccountEnvironment, DEFAULT_APP_ACCOUNT } from './app-account';
export { standInAccount, standInDataDir, type StandInAccount } from './standin-account';
export { accountCanUse, prepareAccountDir, systemAccount } from './system-account';
