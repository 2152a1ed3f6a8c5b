export {
  allProcesses,
  eventually,
  processStrings,
  processTree,
  stillRunning,
  type ProcessEntry,
} from './processes';
export {
  canCreateUsers,
  createTestGroup,
  createTestUser,
  processesOf,
  type RunResult,
  type TestGroup,
  type TestUser,
} from './test-user';
export { launchChromiumAs, type UserBrowser } from './chromium-as-user';
export { xvfbDisplay } from './xvfb';
