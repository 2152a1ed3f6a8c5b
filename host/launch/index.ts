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
export {
  accountCanUse,
  prepareAccountDir,
  standInAccount,
  standInDataDir,
  systemAccount,
  type StandInAccount,
} from './standin-account';
